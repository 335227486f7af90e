/*
 * Puts a file into the IndexedDB store, opens the store again under the same name and checks that
 * bytes, type and name survive until the file is removed.
 */
import { describe, expect, it } from 'vitest'
import { indexedDbFiles } from '@/kit/storage/files'

describe('kept files', () => {
  it('keeps a file with its bytes, type and name across a reopened store, until removed', async () => {
    // The random name keeps this database apart from those of other runs.
    const name = `kept-${Math.random()}`
    const picked = new File([new Uint8Array([0, 255, 7, 42])], 'cat.png', { type: 'image/png' })
    await indexedDbFiles(name).put('m1', picked)

    const reopened = indexedDbFiles(name)
    const back = await reopened.get('m1')
    expect(back).toBeDefined()
    expect([back!.type, (back as File).name, back!.size]).toEqual(['image/png', 'cat.png', 4])
    expect([...new Uint8Array(await back!.arrayBuffer())]).toEqual([0, 255, 7, 42])
    expect(await reopened.get('other')).toBeUndefined()

    await reopened.remove('m1')
    expect(await indexedDbFiles(name).get('m1')).toBeUndefined()
  })
})
