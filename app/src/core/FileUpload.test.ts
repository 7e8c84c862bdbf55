import { describe, expect, it } from 'vitest'
import { fakePlatform, itemAt, mockServer } from '@/test'
import { uploadPhoto, uploadVoice } from './FileUpload'
import { globalData } from './globalData'

const photo = () => ({
  file: new Blob(['png-bytes'], { type: 'image/png' }),
  path: '_doc/uploads/IMG_0042.png',
})

describe('uploadPhoto', () => {
  it('posts the picked photo with its folder and the raw token, and resolves the stored address', async () => {
    const ui = fakePlatform({ picks: [photo()] })
    globalData.token = 'raw-token'
    const server = mockServer().on('POST', 'api/Sys/upload-img', {
      status: 200,
      body: 'http://127.0.0.1:8080/uploads/repairImg/a1b2.png',
    })
    const address = await uploadPhoto({ pathPrefix: 'repairImg/' })

    expect(address).toBe('http://127.0.0.1:8080/uploads/repairImg/a1b2.png')
    const call = itemAt(server.calls, 0)
    expect(call.headers).toEqual({ Authorize: 'raw-token' })
    expect(call.form?.get('pathPrefix')).toBe('repairImg/')
    // Every photo but the face photo names its file part after the local path.
    const part = call.form?.get('_doc/uploads/IMG_0042.png') as File
    expect(await part.text()).toBe('png-bytes')
    expect(ui.loadingShown).toEqual(['正在上传'])
    expect(ui.loading).toBeNull()
    expect(ui.toasts).toEqual(['上传成功'])
  })

  it('names the face photo’s part "file"', async () => {
    fakePlatform({ picks: [photo()] })
    const server = mockServer().on('POST', 'api/Sys/upload-img', { body: 'http://x/uploads/faceImg/f.png' })
    await uploadPhoto({ pathPrefix: 'faceImg/', fieldName: 'file' })
    const form = itemAt(server.calls, 0).form!
    expect([...form.keys()].sort()).toEqual(['file', 'pathPrefix'])
  })

  it.each([
    ['413 too large', { status: 413, body: 'too large' }],
    ['401 without a valid token', { status: 401, body: '' }],
    ['500', { status: 500, body: 'x' }],
    ['a transport failure', { networkError: true }],
  ])('%s → "上传失败" and null, so the form keeps its picture', async (_name, reply) => {
    const ui = fakePlatform({ picks: [photo()] })
    mockServer().on('POST', 'api/Sys/upload-img', reply)
    expect(await uploadPhoto({ pathPrefix: 'userinfoImg/' })).toBeNull()
    expect(ui.toasts).toEqual(['上传失败'])
    expect(ui.loading).toBeNull()
  })

  it('does nothing when the resident cancels the picker', async () => {
    const ui = fakePlatform({ picks: [null] })
    const server = mockServer()
    expect(await uploadPhoto({ pathPrefix: 'repairImg/' })).toBeNull()
    expect(server.calls).toEqual([])
    expect(ui.toasts).toEqual([])
    expect(ui.loadingShown).toEqual([])
  })
})

describe('uploadVoice', () => {
  it('posts the recording without a folder or waiting sign', async () => {
    const ui = fakePlatform()
    globalData.token = 't'
    const server = mockServer().on('POST', 'api/Sys/upload-audio', { body: 'http://x/uploads/voice/v.webm' })
    const file = Object.assign(new Blob(['ogg'], { type: 'audio/webm' }), { name: 'record-1.webm' })
    expect(await uploadVoice(file)).toBe('http://x/uploads/voice/v.webm')
    const form = itemAt(server.calls, 0).form!
    expect([...form.keys()]).toEqual(['record-1.webm'])
    expect(server.calls[0]?.headers).toEqual({ Authorize: 't' })
    expect(ui.loadingShown).toEqual([])
    expect(ui.toasts).toEqual(['上传成功'])
  })

  it('names the file part after the recording’s local path', async () => {
    fakePlatform()
    const server = mockServer().on('POST', 'api/Sys/upload-audio', { body: 'http://x/uploads/voice/v.m4a' })
    const path = '/data/user/0/app/cache/voice-1.m4a'
    await uploadVoice(new Blob(['m4a'], { type: 'audio/mp4' }), path)
    const form = itemAt(server.calls, 0).form!
    expect([...form.keys()]).toEqual([path])
  })

  it('reports a refused recording with "上传失败"', async () => {
    const ui = fakePlatform()
    mockServer().on('POST', 'api/Sys/upload-audio', { status: 415, body: '' })
    expect(await uploadVoice(new Blob(['x']))).toBeNull()
    expect(ui.toasts).toEqual(['上传失败'])
  })
})
