import { ID_CARD_MAX, PERSON_NAME_MAX, type CertificationBody } from '@orvanta/contract'
import type { Db } from '../../db/index.ts'
import { REVIEW_PASSED } from '../../db/schema.ts'
import { refuse, requiredText, type Checked } from '../../lib/fields.ts'
import type { Clock } from '../../lib/time.ts'
import { ownPhotoKey } from '../files/index.ts'
import type { Reviewable } from '../review/index.ts'
import { certificationStore, type CertificationFields } from './store.ts'

export const MSG_PHOTO_NOT_UPLOADED = '照片地址无效，请重新上传'

/** Name, sex and ID number of a person, as the certification and the member forms take them. */
export function checkPerson(
  body: Pick<CertificationBody, 'name' | 'sex' | 'idCard'>,
): Checked<Pick<CertificationFields, 'name' | 'sex' | 'idCard'>> {
  const name = requiredText(body.name, PERSON_NAME_MAX, {
    missing: '请填写姓名',
    tooLong: `姓名不能超过${PERSON_NAME_MAX}个字`,
  })
  if ('message' in name) return refuse(name.message)
  if (body.sex !== 0 && body.sex !== 1) return refuse('请选择性别')
  const idCard = requiredText(body.idCard, ID_CARD_MAX, {
    missing: '请填写身份证号',
    tooLong: `身份证号不能超过${ID_CARD_MAX}位`,
  })
  if ('message' in idCard) return refuse(idCard.message)
  return { ok: true, value: { name: name.value, sex: body.sex, idCard: idCard.value } }
}

export function certificationService(db: Db, clock: Clock) {
  const store = certificationStore(db)

  return {
    async submit(ownerId: number, base: string, body: CertificationBody): Promise<Checked<number>> {
      const owner = await store.owner(ownerId)
      if (!owner) return refuse('账号不存在')
      if (owner.isPass === REVIEW_PASSED) return refuse('实名认证已通过，无需重复提交')
      const person = checkPerson(body)
      if (!person.ok) return person

      const kept = [owner.faceImg, owner.idCardImg0, owner.idCardImg1]
      const photos = {} as Record<'faceImg' | 'idCardImg0' | 'idCardImg1', string>
      for (const [field, missing] of [
        ['faceImg', '请上传人脸照片'],
        ['idCardImg0', '请上传身份证人像面照片'],
        ['idCardImg1', '请上传身份证国徽面照片'],
      ] as const) {
        const address = (body[field] ?? '').trim()
        if (address === '') return refuse(missing)
        const key = await ownPhotoKey(db, base, address, ownerId, kept)
        if (!key) return refuse(MSG_PHOTO_NOT_UPLOADED)
        photos[field] = key
      }
      return { ok: true, value: await store.submit(ownerId, { ...person.value, ...photos }, clock()) }
    },
  }
}

/** How staff review certifications: the audit name and the store's decision. */
export const certificationReview: Reviewable = { action: 'certification', store: certificationStore }
