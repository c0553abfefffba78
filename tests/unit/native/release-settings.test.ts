// What store review and the build read beside the code: one Java level everywhere,
// an iOS privacy manifest that declares what the privacy policy says we collect, and
// a policy kit table with one row for each outside kit the build carries.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { privacyText, SDK_TABLE } from '@/pages/agreement/privacy-text'
import { operatorFrom } from '@/pages/agreement/operator'

const read = (p: string) => readFileSync(p, 'utf8')
const all = (src: string, re: RegExp) => [...src.matchAll(re)].map((m) => m[1])

describe('release settings', () => {
  it('Java and Kotlin of the app, the sync-written Capacitor modules, the workflow and the README name one Java level', () => {
    const app = read('android/app/build.gradle')
    const levels = {
      'app Java': all(app, /JavaVersion\.VERSION_(\d+)/g),
      'app Kotlin': all(app, /jvmTarget\s*=\s*'(\d+)'/g),
      'Capacitor modules': all(read('android/app/capacitor.build.gradle'), /JavaVersion\.VERSION_(\d+)/g),
      workflow: all(read('.github/workflows/phone-apps.yml'), /java-version:\s*(\d+)/g),
      README: all(read('README.md'), /\bJDK (\d+)/g),
    }
    for (const [where, found] of Object.entries(levels)) expect(found.length, where).toBeGreaterThan(0)
    expect(new Set(Object.values(levels).flat())).toEqual(new Set(['21']))
  })

  it('the privacy manifest declares exactly what the policy says is collected', () => {
    // a phrase of the policy, and the data type App Store Connect calls it
    const SAYS: Array<[string, string]> = [
      ['手机号码', 'PhoneNumber'],
      ['收货人姓名', 'Name'],
      ['收货地址', 'PhysicalAddress'],
      ['创建账号', 'UserID'],
      ['设备标识符', 'DeviceID'],
      ['订单号', 'PurchaseHistory'],
      ['统计安装、启动、访问与付费情况', 'ProductInteraction'],
      ['头像', 'PhotosorVideos'],
      ['昵称', 'OtherUserContent'],
      ['反馈', 'CustomerSupport'],
      ['IP地址', 'OtherDiagnosticData'],
      ['访问日志', 'OtherDiagnosticData'],
      ['身份证号码', 'OtherDataTypes'],
    ]
    const policy = JSON.stringify(privacyText(operatorFrom({}))) + JSON.stringify(SDK_TABLE)
    for (const [phrase] of SAYS) expect(policy, phrase).toContain(phrase)
    const manifest = read('ios/App/App/PrivacyInfo.xcprivacy')
    const declared = all(manifest, /<string>NSPrivacyCollectedDataType(?!Purpose)(\w+)<\/string>/g)
    expect(declared.sort()).toEqual([...new Set(SAYS.map(([, t]) => t))].sort())
    // none of it is used to track across other companies' apps
    expect(manifest).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/)
    expect(manifest).not.toMatch(/<key>NSPrivacyCollectedDataTypeTracking<\/key>\s*<true\/>/)
  })

  it('the policy has one row for each outside kit of the build, and no row for a kit it lacks', () => {
    // what in the build stands for each row: a dependency, or the setting that names an operator's kit
    const ROW_OF: Record<string, string> = {
      'com.tencent.mm.opensdk:wechat-sdk-android': '微信支付SDK',
      'WechatOpenSDK-XCFramework': '微信支付SDK',
      'com.alipay.sdk:alipaysdk-android': '支付宝SDK',
      'AlipaySDK-iOS': '支付宝SDK',
      ANALYTICS_KIT_CLASS: '统计分析SDK',
      PUSH_KIT_CLASS: '消息推送SDK',
      '@capacitor/camera': '图片选择组件',
    }
    const gradle = read('android/app/build.gradle')
    const built = [
      // outside libraries of the app module (AndroidX, the tests' and Capacitor's own are the platform)
      ...all(gradle, /^\s*implementation\s+"([\w.-]+:[\w.-]+):/gm).filter((d) => !d.startsWith('androidx.')),
      ...all(read('ios/App/YsPlugins/YsPlugins.podspec'), /s\.dependency\s+'([\w-]+)'/g).filter((d) => d !== 'Capacitor'),
      ...all(gradle, /buildConfigField\s+"String",\s+"(\w+_KIT_CLASS)"/g),
      ...Object.keys(JSON.parse(read('package.json')).dependencies as Record<string, string>).filter((d) => d.startsWith('@capacitor/')),
    ]
    const rows = SDK_TABLE.rows.map((r) => r[0])
    // every Capacitor package but the photo picker is the app container
    const rowOf = (d: string) => ROW_OF[d] ?? (d.startsWith('@capacitor/') ? '应用容器组件' : undefined)
    expect(built.filter((d) => !rowOf(d) || !rows.includes(rowOf(d)!)), 'kits without a row').toEqual([])
    expect(rows.filter((r) => !built.some((d) => rowOf(d) === r)), 'rows without a kit').toEqual([])
  })
})
