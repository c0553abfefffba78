// The part of the push service's own Node client that the JPush channel uses (it ships no types).
declare module 'jpush-async' {
  interface Payload {
    setPlatform(...platforms: string[]): Payload
    setAudience(...audience: object[]): Payload
    setNotification(alert: string, ...parts: object[]): Payload
    setOptions(sendno: number | null, timeToLive: number | null, overrideMsgId: number | null, apnsProduction: boolean | null): Payload
    send(): Promise<unknown>
  }
  interface Client {
    push(): Payload
  }
  const jpush: { JPushAsync: {
    buildClient(options: { appKey: string; masterSecret: string; retryTimes?: number; isDebug?: boolean; readTimeOut?: number; proxy?: string }): Client
    registration_id(ids: string[]): object
    android(alert: string, title: string | null, builderId: number | null, extras: Record<string, string> | null): object
    ios(alert: string | { title: string; body: string }, sound: string | null, badge: string | number | null, contentAvailable: boolean | null, extras: Record<string, string> | null): object
  } }
  export default jpush
}
