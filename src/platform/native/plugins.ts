// Our own shell plugins. Each native side (Kotlin in android/, Swift in ios/) is a
// thin call of its vendor kit; every decision about the results is made here.
import { registerPlugin } from '@capacitor/core'

/** What the payment kits answer, untouched. */
export interface WxPayAnswer {
  /** BaseResp.errCode of the WeChat Open SDK: 0 paid, -2 cancelled, others failed. */
  errCode: number
  errStr?: string
}

export interface AlipayAnswer {
  /** resultStatus of the Alipay SDK's payV2 result: "9000" paid, "6001" cancelled, "8000"/"6004"/"5000" unknown. */
  resultStatus: string
  memo?: string
}

/** The fields of a WeChat PayReq, as the server hands them over. */
export interface WxPayRequest {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export interface YsPayPlugin {
  /** Which payment apps are installed (and configured in this build). */
  installed(): Promise<{ wxpay: boolean; alipay: boolean }>
  wxpay(req: WxPayRequest): Promise<WxPayAnswer>
  alipay(req: { orderInfo: string }): Promise<AlipayAnswer>
}

export interface YsPushPlugin {
  /** The push vendor's client id of this installation; "" when no push kit is configured. */
  clientId(): Promise<{ clientId: string }>
}

export interface YsAnalyticsPlugin {
  setLogin(o: { accountId: string }): Promise<void>
  setDD(o: { orderId: string; currency: string; amount: number }): Promise<void>
  setRyzf(o: { orderId: string; payType: string; currency: string; amount: number }): Promise<void>
  trackViewName(o: { path: string; duration: number }): Promise<void>
  setTrackAppDuration(o: { duration: number }): Promise<void>
}

export interface YsDevicePlugin {
  /** Status bar height in device-independent pixels. */
  statusBar(): Promise<{ height: number }>
}

export const YsPay = registerPlugin<YsPayPlugin>('YsPay')
export const YsPush = registerPlugin<YsPushPlugin>('YsPush')
export const YsAnalytics = registerPlugin<YsAnalyticsPlugin>('YsAnalytics')
export const YsDevice = registerPlugin<YsDevicePlugin>('YsDevice')
