import type { PayInfo } from '@tillory/protocol'

/** What a provider is asked to collect: one order's own amount, payable until its deadline. */
export interface PaymentRequest {
  orderNo: string
  amountFen: number
  description: string
  /** Epoch ms after which the provider must refuse the payment. */
  payDeadline: number
}

/** The provider's word on an order's payment. */
export type ProviderState =
  | { state: 'paid'; transactionId: string; amountFen: number; paidAt: number }
  | { state: 'pending' }
  | { state: 'closed' }

/** A provider's notification, after its signature has been checked and its content read. */
export interface PaymentNotice {
  orderNo: string
  /** Only a successful payment is acted on; other events are acknowledged and ignored. */
  paid: boolean
  transactionId: string
  amountFen: number
  paidAt: number
}

/** What a provider is asked to pay back: the whole of one paid order, under our refund number. */
export interface RefundRequest {
  orderNo: string
  /** Ours, one per order: asking again with it never makes a second refund at the provider. */
  outRefundNo: string
  amountFen: number
  /** The order's amount as it was paid. */
  totalFen: number
  reason: string
}

/** The provider's word on a refund: done (the money is on its way back), still processing, or failed for good. */
export type RefundState = { state: 'done'; refundId: string } | { state: 'processing'; refundId: string } | { state: 'failed'; reason: string }

/** A provider's refund notification, after its signature has been checked and its content read. */
export interface RefundNotice {
  orderNo: string
  outRefundNo: string
  result: RefundState
}

/** The provider refused or could not be reached; the caller answers "try again". */
export class ProviderError extends Error {}

/** A notification whose signature, timestamp or content is not the provider's. */
export class ForgedNotice extends Error {}

export interface PaymentProvider {
  readonly name: 'sandbox' | 'wechat' | 'none'
  /** Asks the provider for a payment of the order; answers its reference (the prepay id). Network. */
  createPayment(request: PaymentRequest): Promise<string>
  /** The payment order the phone's WeChat Pay channel takes, signed for the app. */
  payinfo(prepayId: string): PayInfo
  /** Asks the provider whether the order has been paid (a missed notification). Network. */
  queryPayment(orderNo: string): Promise<ProviderState>
  /** Makes the payment of an order impossible from now on; throws if it was paid meanwhile. Network. */
  closePayment(orderNo: string): Promise<void>
  /** Checks and reads a notification from the raw body and headers exactly as received. */
  readNotice(headers: Record<string, string | string[] | undefined>, rawBody: string): PaymentNotice
  /** Asks the provider to pay a paid order's money back; throws ProviderError when it cannot be asked. Network. */
  refund(request: RefundRequest): Promise<RefundState>
  /** Asks the provider how a refund stands (a missed notification). Network. */
  queryRefund(outRefundNo: string): Promise<RefundState>
  /** Checks and reads a refund notification from the raw body and headers exactly as received. */
  readRefundNotice(headers: Record<string, string | string[] | undefined>, rawBody: string): RefundNotice
}
