import type { Agent } from 'node:http'
import tencentSms from 'tencentcloud-sdk-nodejs-sms'
import type { SmsSender } from './sms-sender.ts'
import type { TencentSmsSettings } from '../../config.ts'

/** Tencent Cloud SMS (API 2021-01-11): an approved signature and template, and the app's SDK AppID. */

/** The provider said no, or could not be reached: the message was not sent. */
export class SmsNotSent extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message)
  }
}

/** The Chinese mainland numbers this marketplace serves, as E.164. */
const e164 = (mobileNo: string) => (mobileNo.startsWith('+') ? mobileNo : `+86${mobileNo}`)

/**
 * The production sender: Tencent Cloud SMS through its official SDK, which signs each request
 * (TC3-HMAC-SHA256). Sent means the API accepted this number ("Ok"); anything else throws, and the
 * caller voids the code. `agent` is for tests, which answer on loopback.
 */
export function tencentSmsSender(settings: TencentSmsSettings, options: { agent?: Agent; protocol?: 'http://' | 'https://' } = {}): SmsSender {
  const client = new tencentSms.sms.v20210111.Client({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: {
      httpProfile: {
        endpoint: settings.endpoint,
        protocol: options.protocol ?? 'https://',
        reqTimeout: settings.timeoutSeconds,
        ...(options.agent ? { agent: options.agent } : {}),
      },
    },
  })
  return {
    kind: 'tencent',
    available: true,
    async send(message, { log }) {
      const to = e164(message.mobileNo)
      let answer
      try {
        answer = await client.SendSms({
          SmsSdkAppId: settings.sdkAppId,
          SignName: settings.signName,
          TemplateId: settings.templateId,
          TemplateParamSet: message.params,
          PhoneNumberSet: [to],
        })
      } catch (err) {
        const e = err as { code?: string; message?: string; requestId?: string }
        throw new SmsNotSent(`Tencent Cloud SMS refused the request: ${e.code || 'no answer'} ${e.message ?? ''}`.trim(), e.code || 'NoAnswer')
      }
      const status = answer.SendStatusSet?.find((s) => s.PhoneNumber === to) ?? answer.SendStatusSet?.[0]
      if (status?.Code !== 'Ok') throw new SmsNotSent(`Tencent Cloud SMS did not send: ${status?.Code ?? 'no status'} ${status?.Message ?? ''}`.trim(), status?.Code ?? 'NoStatus')
      log.info({ sms: { to: message.mobileNo, serialNo: status.SerialNo, requestId: answer.RequestId } }, 'SMS code sent')
    },
  }
}
