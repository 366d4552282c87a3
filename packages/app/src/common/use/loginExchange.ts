import type { AnswerFor } from '../../platform/calls.ts'
import { ResultCode } from '@tillory/protocol/wire'
import { toast } from '../../platform/dialogs.ts'
import type { Screen } from '../../platform/screen.ts'
import { getItem, setItem } from '../../platform/storage.ts'
import { windowManager, type ScreenWindow } from '../../platform/windows.ts'
import { getMd5 } from './digest.ts'
import { readCusInfo } from './login.ts'
import { checkNetwork } from './request.ts'
import { isPass, isTel } from './rules.ts'
import { LOGIN_PAGE, StorageKey } from './storageKeys.ts'

export type LoginKind = 'password' | 'sms'

type LoginAnswer = AnswerFor<'C044'>
type CustomerRecord = Omit<LoginAnswer, 'tokenId'>

export const PERSONAL_INFO_PAGE = 'page/mine/perInfor'

/**
 * The login of both login screens: make sure the device holds a token the server accepts
 * (C101, else C100), send the credentials (C044 or C075), keep the customer record, and go back
 * to the screen that asked for the login. The password screen tells more of what went wrong
 * than the SMS screen does.
 */
export function useLoginExchange(screen: Screen, kind: LoginKind) {
  const { overlay, post } = screen
  const talkative = kind === 'password'

  function logIn(mobileNo: string, secret: string): void {
    if (!isTel(mobileNo)) return
    if (kind === 'password' && !isPass(secret)) return
    const tokenId = getItem(StorageKey.tokenId)
    if (tokenId) checkToken(tokenId, mobileNo, secret)
    else fetchToken(mobileNo, secret)
  }

  function checkToken(tokenId: string, mobileNo: string, secret: string): void {
    overlay.show()
    if (!checkNetwork()) return
    post('C101', { tokenId }, (answer) => {
      if (answer.resCode === ResultCode.OK) {
        overlay.close()
        if (answer.data === 'yes') sendLogin(mobileNo, secret)
        else fetchToken(mobileNo, secret)
      } else if (answer.resCode === ResultCode.REFUSED) toast('系统繁忙请重新登录')
      else if (talkative) toast('该用户不存在')
    })
  }

  function fetchToken(mobileNo: string, secret: string): void {
    overlay.show()
    if (!checkNetwork()) return
    // A device still holding a customer record asks for that customer's token.
    const stored = readCusInfo()
    post('C100', stored?.cusNo ? { cusNo: String(stored.cusNo), mobileNo: '' } : { cusNo: '', mobileNo }, (answer) => {
      if (answer.resCode === ResultCode.OK) {
        setItem(StorageKey.tokenId, String(answer.data))
        sendLogin(mobileNo, secret)
      } else if (talkative) toast(answer.resMsg)
    })
  }

  function sendLogin(mobileNo: string, secret: string): void {
    overlay.show()
    if (!checkNetwork()) return
    const done = (answer: { resCode: string; resMsg: string; data: LoginAnswer }) => {
      overlay.close()
      if (answer.resCode === ResultCode.OK && answer.data && typeof answer.data === 'object') loggedIn(answer.data)
      // A refusal tells its reason: a locked password says how long to wait.
      else if (answer.resCode === ResultCode.REFUSED && answer.resMsg) toast(answer.resMsg)
      else toast(talkative ? '账号或密码错误' : '账号或验证码错误')
    }
    if (kind === 'password') {
      post('C044', { mobileNo, password: getMd5(secret) }, done)
    } else {
      post('C075', { mobileNo, regCode: secret }, done)
    }
  }

  function loggedIn({ tokenId, ...record }: LoginAnswer): void {
    // The login's own session: the token held before the login no longer counts for anything.
    if (tokenId) setItem(StorageKey.tokenId, String(tokenId))
    setItem(StorageKey.cusNo, String(record.cusNo))
    setItem(StorageKey.nickname, String(record.nickname ?? ''))
    setItem(StorageKey.cusInfo, JSON.stringify(record))

    const passwordScreen = kind === 'password' ? screen.window : passwordScreenBelow()
    const loginScreens = [passwordScreen, screen.window].filter((w): w is ScreenWindow => w !== null)
    // The screen that asked for the login reads the new record itself once reloaded.
    // Screens that asked while the login screen was open already wait, empty, for the record too.
    const manager = windowManager()
    const asking = new Set<ScreenWindow>()
    for (const login of loginScreens) {
      const opener = manager.openerOf(login)
      if (opener) asking.add(opener)
      for (const asker of manager.askersOf(login)) asking.add(asker)
    }
    // The personal information screen opened after a registration may have asked before it knew
    // of the login screen.
    const waiting = screen.find(PERSONAL_INFO_PAGE)
    if (waiting) asking.add(waiting)
    for (const win of asking) if (!loginScreens.includes(win)) void screen.reload(win)

    if (record.cusId === '') {
      // An incomplete profile: the personal information screen comes first, above the screen that
      // asked. One that waited already comes to the top as it is (it reads the new record itself).
      // The login is done, so the login screens go: left beneath it they would be on top again,
      // asking for a login already made, once the profile is saved or left.
      const opener = [...asking].find((win) => !loginScreens.includes(win) && win !== waiting) ?? null
      manager.open(PERSONAL_INFO_PAGE, { params: waiting ? waiting.params : { cusNo: record.cusNo }, opener: waiting?.opener ?? opener })
    }
    for (const win of loginScreens) screen.close(win)
  }

  /** The password screen the SMS screen was opened from, or any open one. */
  function passwordScreenBelow(): ScreenWindow | null {
    const opener = screen.opener()
    if (opener?.path === LOGIN_PAGE) return opener
    return screen.find(LOGIN_PAGE)
  }

  return { logIn }
}
