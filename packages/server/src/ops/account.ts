/*
 * Connects the customer account's operation codes to the services behind them and turns each
 * outcome into a reply. The sign-in flows run under outsideTransaction and return results that
 * answer converts. The record, avatar and profile handlers run without that wrapper and choose
 * their refusals from Messages themselves.
 */
import { accountOperations } from '@tillory/protocol'
import { findByCusNo, normaliseBirthday, ownRecord, publicRecord, updateProfile } from '../services/accounts/accounts.ts'
import { avatarOf, picturePathOf } from '../services/pictures/pictures.ts'
import { picturePathAt } from '../services/pictures/picture-sizes.ts'
import { changePassword, codeLogin, passwordLogin, register, resetPassword, sendCode, SignInMessages } from '../services/accounts/sign-in.ts'
import { answer, ok, refused } from '../reply.ts'
import { handlers, outsideTransaction } from './handler.ts'

/** What the account's handlers refuse with: the sign-in flows' words, and the profile's own. */
export const Messages = {
  ...SignInMessages,
  noAvatar: '尚未上传头像',
  badNickname: '昵称不能为空，且不超过20个字',
  badEmail: '电子邮箱格式不正确',
  badBirthday: '生日日期无效',
} as const

export default handlers(accountOperations, {
  C044: outsideTransaction(async (ctx, { mobileNo, password }) => answer(await passwordLogin(ctx, mobileNo, password))),

  C075: outsideTransaction(async (ctx, { mobileNo, regCode }) => answer(await codeLogin(ctx, mobileNo, regCode))),

  C046: outsideTransaction(async (ctx, { mobileNo }) => answer(await sendCode(ctx, mobileNo))),

  C050: outsideTransaction(async (ctx, req) => answer(await register(ctx, req))),

  C049: outsideTransaction(async (ctx, { telNo, regCode, passwordOne, passwordTwo }) => answer(await resetPassword(ctx, telNo, regCode, passwordOne, passwordTwo))),

  C063: outsideTransaction(async (ctx, { password, newPswd }) => answer(await changePassword(ctx, ctx.customer, password, newPswd))),

  C007: async (ctx, { cusNo }) => {
    const row = await findByCusNo(ctx.db, cusNo)
    if (!row) return refused(Messages.noSuchCustomer)
    // Only a customer asking for their own number gets ownRecord; for another's number the reply
    // is built by publicRecord.
    return ok(ctx.customer === row.cus_no ? await ownRecord(ctx.db, ctx.config, row) : await publicRecord(ctx.db, ctx.config, row))
  },

  C052: async (ctx) => {
    const avatar = await avatarOf(ctx.db, ctx.customer)
    // Shown as the personal information screen's tile, enlarged on a tap.
    return avatar ? ok({ fileName: picturePathAt(picturePathOf(ctx.config, avatar.file_path), 'display') }) : refused(Messages.noAvatar)
  },

  C053: async (ctx, { nickName, sex, email, birthDay }) => {
    const nickname = nickName.trim()
    // Spreading the string counts code points, not UTF-16 units: 20 emoji of two units each have a
    // length of 40 and still pass.
    if (!nickname || [...nickname].length > 20) return refused(Messages.badNickname)
    const mail = email.trim()
    if (mail && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(mail)) return refused(Messages.badEmail)
    const birthday = birthDay.trim() ? normaliseBirthday(birthDay, ctx.services.now()) : ''
    // Compared with undefined, not tested for falsiness, because '' is the accepted value of a
    // blank birthday.
    if (birthday === undefined) return refused(Messages.badBirthday)
    // Reached only when all the checks have passed, so one bad field leaves the whole profile as
    // it was.
    await updateProfile(ctx.db, ctx.customer, { nickname, sex: sex === '' ? null : sex, email: mail, birthday })
    return ok({})
  },
})
