/*
 * Checks where an uploaded picture lands. Most cases call `insertPicture` directly with a prepared
 * box and range and compare the resulting HTML; the last one mounts the whole editor and follows a
 * file from the input through `upload` to the emitted model value.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import RichTextEditor from './RichTextEditor.vue'
import { insertPicture } from './editorPicture.ts'

const URL_A = 'https://svc.example/uploads/content/a.png'

/**
 * Empties the body first, so anything a case adds beside the box must be added after this call.
 */
function boxWith(html: string) {
  document.body.innerHTML = ''
  const box = document.createElement('div')
  box.innerHTML = html
  document.body.appendChild(box)
  return box
}

describe('a picture uploaded into the editor', () => {
  it('goes where the caret was, replacing a selection', () => {
    const box = boxWith('<p>报名时间地点</p>')
    const text = box.querySelector('p')!.firstChild!
    const caret = document.createRange()
    // Offsets 2 to 4 select 时间 in 报名时间地点, so the picture should stand between 报名 and 地点.
    caret.setStart(text, 2)
    caret.setEnd(text, 4)
    insertPicture(box, caret, URL_A)
    expect(box.innerHTML).toBe(`<p>报名<img src="${URL_A}" alt="">地点</p>`)
  })

  it.each([
    ['no caret was ever placed', () => null],
    [
      'the caret was in another field of the page',
      () => {
        // The range lies in an attached element beside the box, so the `contains` checks fail and
        // the picture must not follow it there.
        const other = document.createElement('input')
        document.body.appendChild(other)
        const r = document.createRange()
        r.selectNodeContents(other)
        return r
      },
    ],
    [
      'the box was filled anew meanwhile',
      () => {
        // Never attached to the document, as a node left over from replaced content would be.
        const stale = document.createElement('p')
        stale.textContent = '旧的内容'
        const r = document.createRange()
        r.setStart(stale.firstChild!, 1)
        return r
      },
    ],
  ])('goes to the end of the body when %s', (_, caret) => {
    const box = boxWith('<p>正文</p>')
    // `caret()` runs only now, after `boxWith` has cleared the body, so the other input is still
    // in the page.
    insertPicture(box, caret(), URL_A)
    expect(box.innerHTML).toBe(`<p>正文</p><p><img src="${URL_A}" alt=""></p>`)
    // Looks at the whole document, so a picture put into the other field would be counted as well.
    expect(document.querySelectorAll('img')).toHaveLength(1)
  })

  it('reaches the form once uploaded, through the picture button', async () => {
    const upload = vi.fn(async () => URL_A)
    const wrapper = mount(RichTextEditor, {
      props: { modelValue: '<p>正文</p>', upload },
      global: { plugins: [ElementPlus] },
      attachTo: document.body,
    })
    const input = wrapper.find('input[type=file]')
    const file = new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' })
    // The `files` setter of an input takes only a `FileList`, so the property is defined over it
    // with a plain array.
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
    // The change event returns before the upload has resolved, hence the wait for the emitted
    // value.
    await vi.waitFor(() => expect(wrapper.emitted('update:modelValue')).toBeTruthy())
    expect(upload).toHaveBeenCalledWith(file)
    expect(wrapper.emitted('update:modelValue')!.at(-1)).toEqual([
      `<p>正文</p><p><img src="${URL_A}" alt=""></p>`,
    ])
    wrapper.unmount()
  })
})
