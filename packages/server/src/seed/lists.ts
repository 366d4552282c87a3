import { releaseVersion } from '../services/lists/app-versions.ts'
import { markNoticeRead, sendNotice } from '../services/lists/notices.ts'
import { DEMO_BUYERS } from './accounts.ts'
import type { SeedStep } from './step.ts'
import { HOUR } from '../services/time.ts'


/** The version the app is built as; the demo server knows it as the newest, so the check answers "up to date". */
export const DEMO_APP_RELEASE = { appId: '1001', osType: 'Android', verNo: '0.11.02', downloadUrl: 'https://tillory.example/download/tillory-0.11.02.apk' }

const TO_EVERYONE = [
  { title: '欢迎来到Tillory', text: '产地直发的新鲜农产品，下单后可在“我的订单”里随时查看进度。', hoursAgo: 72 },
  { title: '节前发货安排', text: '节日期间部分店铺发货时间顺延，具体以商品页“小时内发货”为准。', hoursAgo: 20 },
]

const TO_EACH = [
  { title: '账户安全提醒', text: '平台不会向您索要短信验证码，请勿将验证码告诉任何人。', hoursAgo: 30 },
  { title: '收货地址提醒', text: '下单前请确认默认收货地址，以免商品送错地方。', hoursAgo: 2 },
]

/** Notices for the demo buyers (one of each buyer's already read) and the app's current release. */
export const listsSeedStep: SeedStep = {
  name: 'notices and app versions',
  async run({ db }) {
    const now = Date.now()
    await db.kysely.transaction().execute(async (trx) => {
      for (const n of TO_EVERYONE) await sendNotice(trx, { all: true, title: n.title, text: n.text, now: now - n.hoursAgo * HOUR })
      for (const buyer of DEMO_BUYERS) {
        const sent = []
        for (const n of TO_EACH) sent.push(await sendNotice(trx, { cusNo: buyer.cusNo, title: n.title, text: n.text, now: now - n.hoursAgo * HOUR }))
        const first = sent[0]
        if (first?.ok) await markNoticeRead(trx, buyer.cusNo, first.value.msgNo, now - HOUR)
      }
      await releaseVersion(trx, { ...DEMO_APP_RELEASE, now })
    })
  },
}
