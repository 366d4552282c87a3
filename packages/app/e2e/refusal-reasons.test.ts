/*
 * Runs one flow over a table of forms: log in, open the screen, fill it with values the server
 * refuses, submit, and expect the server's reason after the form's own failure text, with the
 * screen still open.
 */
import { expect, test } from '@playwright/test'
import { openApp, screenOf, toastWith } from './catalogue.ts'
import { loggedInBuyer } from './details-support.ts'

test.use({ viewport: { width: 412, height: 915 } })

test.describe('a refusal says its reason', () => {
  // The keys of fill are the name attributes of the inputs. The nickname has 27 characters against
  // the limit of 20 named in its message.
  for (const { what, path, fill, action, told } of [
    {
      what: 'a nickname longer than the server keeps',
      path: 'page/mine/perInfor',
      fill: { nickName: '一个非常非常长的昵称超过了服务器允许的二十个字的限制啊' },
      action: '提交',
      told: '个人信息保存失败：昵称不能为空，且不超过20个字',
    },
    {
      what: 'a wrong old password',
      path: 'page/mine/password',
      fill: { password: 'wrong12345', newPswd: 'newpass123' },
      action: '保存',
      told: '修改密码失败：原密码错误',
    },
  ]) {
    test(what, async ({ page, request }, testInfo) => {
      await loggedInBuyer(page, request, { address: false })
      await openApp(page)
      await page.evaluate((p) => window.__tillory!.open(p, {}), path)
      const screen = screenOf(page, path)
      await expect(screen.locator('.tillory-overlay')).toHaveCount(0)
      for (const [name, value] of Object.entries(fill)) await screen.locator(`input[name="${name}"]`).fill(value)
      await screen.getByRole('button', { name: action }).tap()
      await expect(toastWith(page, told)).toBeVisible()
      // The last part of the path names the picture: page/mine/password gives
      // password-refused.png.
      await page.screenshot({ path: testInfo.outputPath(`${path.split('/').at(-1)}-refused.png`) })
      await expect(screen).toBeVisible()
    })
  }
})
