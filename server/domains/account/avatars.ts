// Reading an uploaded picture (an avatar, an after-sales photo): the first file part of its name,
// judged by its bytes.
import type { FastifyRequest } from 'fastify'
import { fail, type Envelope } from '../../http'
import type { PictureSize } from '../../pictures'

export const AVATAR_MAX_BYTES = 2 * 1024 * 1024
export const AVATAR_URL_PREFIX = '/files/avatar/'
/** The names the upload gives out (earlier ones kept the uploaded kind); nothing else is ever looked up. */
export const AVATAR_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/
/** The pages show the avatar in a circle of at most 48 px: three device pixels to each. */
export const AVATAR_SIZE: PictureSize = { width: 144, height: 144, fit: 'cover' }

type UploadOutcome = { ok: true; data: Buffer } | { ok: false; reply: Envelope<null> }

export const readAvatarPart = (req: FastifyRequest): Promise<UploadOutcome> => readPicturePart(req, 'avatarfile')

export async function readPicturePart(req: FastifyRequest, field: string): Promise<UploadOutcome> {
  if (!req.isMultipart()) return { ok: false, reply: fail(400, '请选择要上传的图片') }
  try {
    // the first file part of the field's name; anything else in the form is ignored
    for await (const part of req.parts({ limits: { fileSize: AVATAR_MAX_BYTES, files: 1 } })) {
      if (part.type !== 'file') continue
      if (part.fieldname !== field) {
        part.file.resume()
        continue
      }
      const data = await part.toBuffer()
      // the reader stops at the limit and may end the part without throwing: a cut picture is no picture
      if (part.file.truncated) return { ok: false, reply: tooLarge() }
      return { ok: true, data }
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return { ok: false, reply: tooLarge() }
    return { ok: false, reply: fail(400, '图片上传失败，请重试') }
  }
  return { ok: false, reply: fail(400, '请选择要上传的图片') }
}

export function tooLarge(): Envelope<null> {
  return fail(400, `图片不能超过${AVATAR_MAX_BYTES / 1024 / 1024}MB`)
}
