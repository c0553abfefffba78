// What the catalogue pages share: the grade types' words and reading a picture for the upload.
import { send } from '../../http'

export const GRADE_TYPES = [1, 2, 3, 4] as const

export const TYPE_LABELS: Record<number, string> = { 1: '类型 1（最稀有）', 2: '类型 2', 3: '类型 3', 4: '类型 4（最常见）' }

/** The file's bytes as base64, as the upload takes them. */
function base64Of(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error ?? new Error('read failed'))
    reader.readAsDataURL(file)
  })
}

/** Uploads a picture; its address, or the server's reason. */
export async function uploadPicture(file: File): Promise<{ url: string } | { msg: string }> {
  const reply = await send('console.catalogue.upload', { picture: await base64Of(file) })
  return reply.code === 200 && reply.data ? { url: reply.data.url } : { msg: reply.msg }
}
