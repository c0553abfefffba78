// Home tab: banners, latest openings, featured boxes and the welcome-coupon popup.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, listIn, recordsOf, type CouponRecord, type LatestOpeningRecord } from '@/common/api'
import type { BannerRecord, ClassifyRecord } from '@/shared/operations/shop'
import type { BoxRecord } from '@/shared/types'

// what the home page shows of each list: the latest openings strip and the category row
export const LATEST_PAGE_SIZE = 10
export const CATEGORY_PAGE_SIZE = 20

const isRecord = (v: unknown): v is BoxRecord => typeof v === 'object' && v !== null && !Array.isArray(v)

/** How long the other pictures wait at most for banner 1. */
export const PICTURES_WAIT_MS = 3000

/** The boxes on the first screen (two rows of the grid): their pictures load with banner 1, as index.html's early script asks for them. */
export const FIRST_SCREEN_BOXES = 4

export function createHomePage(deps: Deps) {
  const state = reactive({
    appUrl: deps.config.appUrl,
    bannerList: [] as BannerRecord[],
    newestBoxs: [] as LatestOpeningRecord[],
    flag: false,
    config: { more: true, autoplay: true, shadow: true, multiple: 3, circular: true },
    classifyList: [] as ClassifyRecord[],
    coupons: [] as CouponRecord[],
    isCoupon: false,
    /** Banner 1 has loaded (or will not): the other pictures may load now. */
    picturesReady: false,
  })

  // banner 1 is the largest thing on the first screen; the pictures below it wait for it,
  // or for a short while if it is slow to come (the first screen's boxes load with it)
  const picturesGo = () => {
    state.picturesReady = true
  }

  function load() {
    void deps.api.newestDay({ pageSize: LATEST_PAGE_SIZE, pageNum: 1 }).then((res) => {
      if (!isOk(res)) return
      state.newestBoxs = recordsOf<LatestOpeningRecord>(res, LATEST_PAGE_SIZE)
      state.flag = true
    })
    void deps.api.banners().then((res) => {
      if (isOk(res)) state.bannerList = recordsOf<BannerRecord>(res)
      if (!state.bannerList.length) picturesGo()
    })
    void deps.api
      .classifys({ pageSize: CATEGORY_PAGE_SIZE })
      .then((res) => {
        if (!isOk(res)) return
        const list = recordsOf<ClassifyRecord>(res, CATEGORY_PAGE_SIZE)
        if (list.length === 0) return
        const first = list[0]
        // a box list that is missing or holds junk shows as an empty grid, never a broken one
        state.classifyList = [{ ...first, goodList: listIn<unknown>(first.goodList).filter(isRecord) }]
      })
      .finally(() => deps.page.stopPullDownRefresh())
    void deps.api.grantCoupons().then((res) => {
      if (!isOk(res)) return
      const list = recordsOf<CouponRecord>(res)
      if (list.length > 0) {
        state.coupons = list
        state.isCoupon = true
      }
    })
  }

  return {
    state,
    onLoad: () => {
      deps.timers.timeout(picturesGo, PICTURES_WAIT_MS)
      load()
    },
    /** Banner 1 has loaded or failed. */
    firstBannerDone: picturesGo,
    onPullDownRefresh: load,
    openLatest: () => deps.nav.navigateTo('pages/open/latest_box'),
    openBox: (box: BoxRecord) => deps.nav.navigateTo('/pages/open/open?boxId=' + box.boxId),
    closeCoupon: () => {
      state.isCoupon = false
    },
    /** The word 优惠券 in the popup: the coupons just granted, in the coupon list. */
    openCoupons: () => {
      state.isCoupon = false
      return deps.nav.navigateTo('/pages/mine/coupon')
    },
    // the popup lies over the whole app: it goes when another tab is shown
    onHide: () => {
      state.isCoupon = false
    },
    /** Image address of a server path. */
    img: (path: string | undefined) => state.appUrl + (path ?? ''),
    /** A featured box's picture: at once on the first screen, else once the pictures may load ('' until then). */
    boxImg: (box: BoxRecord, index: number) => (index < FIRST_SCREEN_BOXES || state.picturesReady ? state.appUrl + (box.img ?? '') : ''),
  }
}
