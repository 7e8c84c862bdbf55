import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { fakePlatform, itemAt, mockServer, type Reply } from '@/test'
import modalScaleVisible from './modalScaleVisible.vue'
import myinput from './myinput.vue'
import selecterImg from './selecterImg.vue'
import selectSexView from './selectSexView.vue'
import uploadPhotoView from './uploadPhotoView.vue'

/** The value a form reads from a control when the resident submits. */
const valueOf = (w: { vm: unknown }) => (w.vm as { value: unknown }).value

const photo = (path = '/storage/emulated/0/DCIM/IMG_0042.jpg') => ({
  file: new Blob(['jpeg-bytes'], { type: 'image/jpeg' }),
  path,
})

const STORED = 'http://127.0.0.1:8080/uploads/faceImg/8f3c.jpg'
const EARLIER = 'http://127.0.0.1:8080/uploads/userinfoImg/old.jpg'

describe('myinput', () => {
  it('shows its title and the hint "请输入" + placeholder, and starts from the screen’s value', () => {
    const w = mount(myinput, { props: { title: '姓名', placeholder: '姓名', maxlength: 6, data: '张伟' } })
    expect(w.text()).toContain('姓名')
    const input = w.find('input')
    expect(input.attributes('placeholder')).toBe('请输入姓名')
    expect(input.element.value).toBe('张伟')
    expect(valueOf(w)).toBe('张伟')
  })

  it.each([
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['a number from a record', 13800000001, '13800000001'],
  ])('starts from %s as %j', (_label, data, expected) => {
    const w = mount(myinput, { props: { title: '联系方式', data } })
    expect(valueOf(w)).toBe(expected)
  })

  it.each([
    // mode, maxlength given, typed, keyboard, kept
    ['number', 11, '138000000019', 'numeric', '13800000001'],
    ['text', 18, '11010119900307123X99', 'text', '11010119900307123X'],
    ['text', undefined, 'x'.repeat(150), 'text', 'x'.repeat(140)],
  ] as const)(
    'in mode %s with maxlength %s takes no character past the limit',
    async (mode, maxlength, typed, keyboard, kept) => {
      const w = mount(myinput, { props: { title: 't', mode, maxlength } })
      const input = w.find('input')
      expect(input.attributes('inputmode')).toBe(keyboard)
      expect(input.attributes('maxlength')).toBe(String(maxlength ?? 140))
      await input.setValue(typed)
      expect(input.element.value).toBe(kept)
      expect(valueOf(w)).toBe(kept)
    },
  )

  it('keeps what the resident typed until the screen passes a new initial value', async () => {
    const data = ref('')
    const field = ref<InstanceType<typeof myinput> | null>(null)
    const Form = defineComponent(() => () => h(myinput, { ref: field, title: '车牌号:', data: data.value }))
    const w = mount(Form)
    await w.find('input').setValue('京A12345')
    expect(field.value?.value).toBe('京A12345')

    // The record of a change form arrives after the form was built.
    data.value = '沪B67890'
    await nextTick()
    expect(field.value?.value).toBe('沪B67890')
    expect(w.find('input').element.value).toBe('沪B67890')
  })
})

describe('selectSexView', () => {
  const marked = (w: Pick<ReturnType<typeof mount>, 'findAll'>) =>
    w
      .findAll('[data-test="sex-option"]')
      .filter((o) => (o.find('input').element as HTMLInputElement).checked)
      .map((o) => o.text())

  it.each([
    ['nothing', undefined, 0, '男'],
    ['0', 0, 0, '男'],
    ['1', 1, 1, '女'],
    ['the text "1" of a record', '1', 1, '女'],
    ['a value that is neither', 2, 0, '男'],
  ])('built with %s reports %i with "%s" marked', (_label, sex, value, label) => {
    const w = mount(selectSexView, { props: { sex } })
    expect(valueOf(w)).toBe(value)
    expect(marked(w)).toEqual([label])
  })

  it('reads "性别:" and makes the tapped button’s value current', async () => {
    const w = mount(selectSexView)
    expect(w.text()).toMatch(/^性别:\s*男\s*女$/)
    const options = w.findAll('[data-test="sex-option"] input')
    const [male, female] = [itemAt(options, 0), itemAt(options, 1)]
    await female.setValue(true)
    expect(valueOf(w)).toBe(1)
    expect(marked(w)).toEqual(['女'])
    await male.setValue(true)
    expect(valueOf(w)).toBe(0)
    expect(marked(w)).toEqual(['男'])
  })

  it('keeps two choices on one page apart', async () => {
    const Two = defineComponent(() => () => h('div', [h(selectSexView), h(selectSexView, { sex: 1 })]))
    const w = mount(Two, { attachTo: document.body })
    const choices = w.findAllComponents(selectSexView)
    const [first, second] = [itemAt(choices, 0), itemAt(choices, 1)]
    await itemAt(first.findAll('input'), 1).setValue(true)
    await itemAt(second.findAll('input'), 0).setValue(true)
    expect([valueOf(first), valueOf(second)]).toEqual([1, 0])
    // One shared radio group would have unmarked the first choice's "女" by the second tap.
    expect([marked(first), marked(second)]).toEqual([['女'], ['男']])
  })
})

describe('uploadPhotoView', () => {
  it('without a photo shows the add sign and "上传照片" and reports ""', () => {
    fakePlatform()
    const w = mount(uploadPhotoView)
    expect(w.find('[data-test="add-sign"]').attributes('src')).toBe('/static/ui/my/upload-photo.png')
    expect(w.find('[data-test="photo"]').exists()).toBe(false)
    expect(w.text()).toBe('上传照片')
    expect(valueOf(w)).toBe('')
  })

  it('uploads the picked face photo as "file" into faceImg/, shows it, reports it and emits uploadImg', async () => {
    const ui = fakePlatform({ picks: [photo()] })
    const server = mockServer().on('POST', 'api/Sys/upload-img', { status: 200, body: STORED })
    const w = mount(uploadPhotoView)
    await w.find('[data-test="upload-photo"]').trigger('click')
    await flushPromises()

    const form = itemAt(server.calls, 0).form!
    expect(form.get('pathPrefix')).toBe('faceImg/')
    expect([...form.keys()].sort()).toEqual(['file', 'pathPrefix'])
    expect(await (form.get('file') as File).text()).toBe('jpeg-bytes')
    expect(ui.loadingShown).toEqual(['正在上传'])
    expect(ui.toasts).toEqual(['上传成功'])
    expect(w.find('[data-test="photo"]').attributes('src')).toBe(STORED)
    expect(w.find('[data-test="add-sign"]').exists()).toBe(false)
    expect(valueOf(w)).toBe(STORED)
    expect(w.emitted('uploadImg')).toEqual([[STORED]])
  })

  it.each<[string, Reply]>([
    ['status 500', { status: 500, body: 'server error' }],
    ['status 413', { status: 413, body: 'too large' }],
    ['no answer', { networkError: true }],
  ])('after %s shows "上传失败", keeps the earlier photo and emits nothing', async (_label, reply) => {
    const ui = fakePlatform({ picks: [photo()] })
    mockServer().on('POST', 'api/Sys/upload-img', reply)
    const w = mount(uploadPhotoView, { props: { Img: EARLIER } })
    await w.find('[data-test="upload-photo"]').trigger('click')
    await flushPromises()

    expect(ui.toasts).toEqual(['上传失败'])
    expect(ui.loading).toBeNull()
    expect(w.find('[data-test="photo"]').attributes('src')).toBe(EARLIER)
    expect(valueOf(w)).toBe(EARLIER)
    expect(w.emitted('uploadImg')).toBeUndefined()
  })

  it('does nothing when the resident closes the picker', async () => {
    const ui = fakePlatform({ picks: [null] })
    const server = mockServer()
    const w = mount(uploadPhotoView, { props: { Img: EARLIER } })
    await w.find('[data-test="upload-photo"]').trigger('click')
    await flushPromises()
    expect(server.calls).toEqual([])
    expect(ui.toasts).toEqual([])
    expect(ui.loadingShown).toEqual([])
    expect(valueOf(w)).toBe(EARLIER)
    expect(w.emitted('uploadImg')).toBeUndefined()
  })

  it('replaces one uploaded photo with the next', async () => {
    fakePlatform({ picks: [photo(), photo()] })
    const second = 'http://127.0.0.1:8080/uploads/faceImg/second.jpg'
    mockServer().on('POST', 'api/Sys/upload-img', { body: STORED }, { body: second })
    const w = mount(uploadPhotoView)
    for (let i = 0; i < 2; i++) {
      await w.find('[data-test="upload-photo"]').trigger('click')
      await flushPromises()
    }
    expect(valueOf(w)).toBe(second)
    expect(w.emitted('uploadImg')).toEqual([[STORED], [second]])
  })
})

describe('selecterImg', () => {
  it('without a photo shows the add sign with its title in the box', () => {
    fakePlatform()
    const w = mount(selecterImg, { props: { title: '人像面照片' } })
    expect(w.find('[data-test="add-sign"]').attributes('src')).toBe('/static/ui/my/upload-add.png')
    expect(w.text()).toBe('人像面照片')
    expect(valueOf(w)).toBe('')
  })

  it('uploads into userinfoImg/ under the photo’s local path and shows the stored photo', async () => {
    const ui = fakePlatform({ picks: [photo('/storage/emulated/0/DCIM/ID_front.jpg')] })
    const stored = 'http://127.0.0.1:8080/uploads/userinfoImg/3a9e.jpg'
    const server = mockServer().on('POST', 'api/Sys/upload-img', { body: stored })
    const w = mount(selecterImg, { props: { title: '人像面照片' } })
    await w.find('[data-test="selecter-img"]').trigger('click')
    await flushPromises()

    const form = itemAt(server.calls, 0).form!
    expect(form.get('pathPrefix')).toBe('userinfoImg/')
    expect([...form.keys()].sort()).toEqual(['/storage/emulated/0/DCIM/ID_front.jpg', 'pathPrefix'])
    expect(ui.toasts).toEqual(['上传成功'])
    expect(w.find('[data-test="photo"]').attributes('src')).toBe(stored)
    expect(w.text()).toBe('')
    expect(valueOf(w)).toBe(stored)
    // Only the face photo picker reports an upload.
    expect(w.emitted('uploadImg')).toBeUndefined()
  })

  it('keeps the photo it was given when the upload fails', async () => {
    const ui = fakePlatform({ picks: [photo()] })
    mockServer().on('POST', 'api/Sys/upload-img', { status: 500, body: '' })
    const w = mount(selecterImg, { props: { title: '房产证照片', Img: EARLIER } })
    await w.find('[data-test="selecter-img"]').trigger('click')
    await flushPromises()
    expect(ui.toasts).toEqual(['上传失败'])
    expect(w.find('[data-test="photo"]').attributes('src')).toBe(EARLIER)
    expect(valueOf(w)).toBe(EARLIER)
  })
})

describe('modalScaleVisible', () => {
  it('shows nothing until asked', () => {
    const w = mount(modalScaleVisible, { props: { show: false } })
    expect(w.find('[data-test="delete-dialog"]').exists()).toBe(false)
  })

  it.each([
    ['取消', 'cancel', 'confirm'],
    ['确认', 'confirm', 'cancel'],
  ])('"%s" emits %s and nothing else', async (text, emitted, other) => {
    const w = mount(modalScaleVisible, { props: { show: true } })
    const dialog = w.find('[data-test="delete-dialog"]')
    expect(dialog.text()).toMatch(/^确定删除\s*删除之后，将无法恢复，请谨慎操作。\s*取消\s*确认$/)
    await dialog
      .findAll('button')
      .find((b) => b.text() === text)!
      .trigger('click')
    expect(w.emitted(emitted)).toEqual([[]])
    expect(w.emitted(other)).toBeUndefined()
  })

  it('stays open on a tap beside it: only the two buttons answer', async () => {
    const w = mount(modalScaleVisible, { props: { show: true } })
    await w.find('.van-overlay').trigger('click')
    expect(w.find('[data-test="delete-dialog"]').isVisible()).toBe(true)
    expect(w.emitted('cancel')).toBeUndefined()
    expect(w.emitted('confirm')).toBeUndefined()
  })

  it('lets go of the focus of its button when the list hides it', async () => {
    const w = mount(modalScaleVisible, { props: { show: true }, attachTo: document.body })
    const confirm = w.find<HTMLButtonElement>('[data-test="confirm"]').element
    confirm.focus()
    expect(document.activeElement).toBe(confirm)
    await w.setProps({ show: false })
    expect(document.activeElement).not.toBe(confirm)
  })
})
