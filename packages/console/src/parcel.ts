import type { FormRules } from 'element-plus'

/** The carriers a seller picks from; another can be typed. */
export const CARRIERS = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '申通快递', '京东物流', '邮政EMS', '极兔速递']

/** A tracking number as carriers issue them; the server holds it to letters, digits and "-" as well. */
export const TRACKING_NO = /^[A-Za-z0-9-]{4,40}$/

/** A parcel's carrier and number, checked where they are typed: a shipment, a replacement or a correction. */
export const parcelRules: FormRules = {
  carrier: [
    { required: true, message: '请选择物流公司', trigger: 'change' },
    { max: 30, message: '物流公司最多 30 个字', trigger: 'blur' },
  ],
  trackingNo: [
    { required: true, message: '请填写物流单号', trigger: 'blur' },
    { pattern: TRACKING_NO, message: '请填写正确的物流单号', trigger: 'blur' },
  ],
}
