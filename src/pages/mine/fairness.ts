// How a draw is decided, in plain words, and per box the published odds beside
// what all draws so far have given.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, recordsOf } from '@/common/api'
import { FAIR_RULE_VERSION } from '@/shared/fair-draw'
import type { BoxFairness, SeedRecord } from '@/shared/fair-records'

export const RULE_STEPS: readonly string[] = [
  '我们为你的账号生成一个保密的“服务端种子”，开盒前先公布它的指纹（SHA-256 承诺）。种子公开后，谁都能算出它的指纹是否与先前公布的一致，所以种子无法事后替换。',
  '拿到指纹之后，你的手机才生成“客户端种子”（用系统的安全随机数，你也可以自己填写）并发给我们，所以我们定下服务端种子时并不知道它会和什么配对。每一单开盒都有一个序号，从 0 开始，每单加一。',
  '每一抽的随机数由 HMAC-SHA256（服务端种子，客户端种子:序号:第几抽）算出，结果只取决于这几项，谁来算都一样。',
  '随机数按公布的概率、按公布的顺序落到一个等级上，再在这个等级的商品中平均地选出一件。每一抽都会记下当时的概率和商品清单。',
  '在“开盒记录”里点“更换种子”，旧种子就会公开。App 会在手机上逐条重新计算，结果一致打 ✓，不一致打 ✗，不需要相信我们的服务器。',
]

/** A share of the draws in percent, one decimal; a dash before the first draw. */
export function shareText(count: number, draws: number): string {
  if (draws <= 0) return '—'
  return `${Math.round((count / draws) * 1000) / 10}%`
}

export function createFairnessPage(deps: Deps) {
  const state = reactive({
    version: FAIR_RULE_VERSION,
    boxes: [] as BoxFairness[],
    loaded: false,
    failed: false,
    /** The buyer's own seed in full, which the order panel names only by its ends. */
    seed: null as SeedRecord | null,
  })

  async function loadSeed() {
    // the seed is the buyer's own: nobody logged in has one to read
    if (!deps.store.vuex_token) return
    const res = await deps.api.fair.seed()
    if (isOk<SeedRecord>(res) && res.data && typeof res.data.commitment === 'string') state.seed = res.data
  }

  async function load() {
    const res = await deps.api.fair.stats()
    if (!isOk(res)) {
      state.failed = !state.loaded
      return
    }
    state.boxes = recordsOf<BoxFairness>(res).filter((b) => Array.isArray(b.grades))
    state.loaded = true
    state.failed = false
  }

  return {
    state,
    onLoad: async () => {
      await Promise.all([load(), loadSeed()])
    },
    retry: load,
    openHistory: () => deps.nav.navigateTo('/pages/mine/draw_history'),
    img: (path: string) => deps.config.appUrl + path,
  }
}
