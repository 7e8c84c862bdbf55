// The refusal texts of the SMS calls, shared by their routes and by the answer to a malformed address of one.
export const MSG_BAD_PHONE = '请输入正确的手机号'
export const MSG_WRONG_CODE = '验证码错误'
