// Signing in and registering: the password and SMS sign-ins, the SMS codes, and the token an account is handed.
import { Type, type Static } from 'typebox'

/** The `data` of a successful sign-in (and, later, of a house binding). */
export const TokenData = Type.Object({
  token: Type.String(),
})
export type TokenData = Static<typeof TokenData>

/**
 * "api/Sms/send/{phone}". The SMS answers are read at the top level, not under `data`, and a refusal comes
 * as `isSuccess` false with a readable `errorMsg` (HTTP 200).
 */
export const SmsSendAnswer = Type.Object({
  isSuccess: Type.Boolean(),
  /** The handle of the code just sent; the check and the SMS sign-in name it. Only on success. */
  codeId: Type.Optional(Type.Integer()),
  errorMsg: Type.String(),
})
export type SmsSendAnswer = Static<typeof SmsSendAnswer>

/** "api/Sms/check/{phone}?inputCode=&codeId=": a passed check lets this number register or reset once. */
export const SmsCheckAnswer = Type.Object({
  isSuccess: Type.Boolean(),
  /** "验证成功", or why the code was refused. */
  message: Type.String(),
})
export type SmsCheckAnswer = Static<typeof SmsCheckAnswer>

/** "api/Account/login/{phone}/sms/{code}?uni_cid=&codeId=". */
export const SmsLoginAnswer = Type.Object({
  isOK: Type.Boolean(),
  /** Why the sign-in was refused; absent on success. */
  errorMsg: Type.Optional(Type.String()),
  data: Type.Optional(TokenData),
})
export type SmsLoginAnswer = Static<typeof SmsLoginAnswer>

export const LoginParams = Type.Object({
  phone: Type.String({ minLength: 1, maxLength: 32 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
})
export type LoginParams = Static<typeof LoginParams>

export const LoginQuery = Type.Object({
  cid: Type.Optional(Type.String({ maxLength: 256 })),
})
export type LoginQuery = Static<typeof LoginQuery>

/** Registration and password reset carry the number and the new password in the path, as the sign-in does. */
export const AccountPasswordParams = LoginParams
export type AccountPasswordParams = Static<typeof AccountPasswordParams>

export const SmsPhoneParams = Type.Object({
  phone: Type.String({ maxLength: 32 }),
})
export type SmsPhoneParams = Static<typeof SmsPhoneParams>

/** `codeId` "0" or empty: the app sends that when no code was asked for on its screen. */
export const SmsCheckQuery = Type.Object({
  inputCode: Type.Optional(Type.String({ maxLength: 32 })),
  codeId: Type.Optional(Type.String({ maxLength: 32 })),
})
export type SmsCheckQuery = Static<typeof SmsCheckQuery>

export const SmsLoginParams = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  code: Type.String({ maxLength: 32 }),
})
export type SmsLoginParams = Static<typeof SmsLoginParams>

/** The SMS sign-in names the push client id `uni_cid` (the password sign-in calls it `cid`). */
export const SmsLoginQuery = Type.Object({
  uni_cid: Type.Optional(Type.String({ maxLength: 256 })),
  codeId: Type.Optional(Type.String({ maxLength: 32 })),
})
export type SmsLoginQuery = Static<typeof SmsLoginQuery>
