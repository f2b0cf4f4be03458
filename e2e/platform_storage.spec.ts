/*
 * Runs two browser stores inside a page, one for typed preferences and one for sealed secrets, and
 * checks what they leave behind. The first two tests write, open the harness again and read
 * through new instances, so the values have to come back from storage rather than from an object's
 * memory. The third stays in one page load and lets reads ahead compete with writes. Code in
 * page.evaluate runs in the browser: inputs go in as arguments and results come out as plain data.
 */
import { expect, test } from '@playwright/test'
import { openHarness } from './harness/open_harness.ts'

test('preferences keep their types apart, leave other keys alone and survive a reload', async ({ page }) => {
  await openHarness(page)
  const before = await page.evaluate(async () => {
    const { BrowserPreferenceStore, PreferenceTypeError } = window.harness
    // Written past the store, straight into localStorage. It must not show up in keys() and must
    // outlive clear().
    localStorage.setItem('someone_else', 'untouched')
    const preferences = new BrowserPreferenceStore()
    // The text would parse as 2, yet getInt below must reject it, because the entry was stored as
    // a string.
    await preferences.setString('theme_mode', '2')
    await preferences.setInt('launch_count', 7)
    // JavaScript has one number type, so a bare 3 cannot tell a double from an int. The type has
    // to be stored with it for get to give 'double' after the reload.
    await preferences.setDouble('font_scale', 3)
    // JSON.stringify turns an infinity into null, so this comes back only if it is encoded some
    // other way.
    await preferences.setDouble('odd', Number.NEGATIVE_INFINITY)
    await preferences.setBool('eink_mode', true)
    await preferences.setStringList('recent', ['甲', '乙'])
    await preferences.setString('gone', 'x')
    await preferences.remove('gone')
    // Both outcomes become plain values, so evaluate returns instead of throwing. The instanceof
    // check happens here because the error class lives in the page. Only true passes; 'no error'
    // and false both fail the comparison.
    const wrongType = await preferences.getInt('theme_mode').then(
      () => 'no error',
      (error: unknown) => error instanceof PreferenceTypeError,
    )
    return { wrongType, keys: (await preferences.keys()).sort() }
  })
  expect(before).toEqual({
    wrongType: true,
    keys: ['eink_mode', 'font_scale', 'launch_count', 'odd', 'recent', 'theme_mode'],
  })

  await openHarness(page)
  const after = await page.evaluate(async () => {
    const preferences = new window.harness.BrowserPreferenceStore()
    const read = {
      theme: await preferences.get('theme_mode'),
      count: await preferences.getInt('launch_count'),
      scale: await preferences.get('font_scale'),
      odd: await preferences.getDouble('odd'),
      eink: await preferences.getBool('eink_mode'),
      recent: await preferences.getStringList('recent'),
      gone: await preferences.getString('gone'),
    }
    // The awaited reads are complete by now, so clearing cannot affect them.
    await preferences.clear()
    return { read, keysAfterClear: await preferences.keys(), other: localStorage.getItem('someone_else') }
  })
  expect(after).toEqual({
    read: {
      theme: { type: 'string', value: '2' },
      count: 7,
      scale: { type: 'double', value: 3 },
      odd: Number.NEGATIVE_INFINITY,
      eink: true,
      recent: ['甲', '乙'],
      gone: null,
    },
    keysAfterClear: [],
    other: 'untouched',
  })
})

test('secure storage round-trips over a reload and never stores the clear text', async ({ page }) => {
  const secret = 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq80='
  await openHarness(page)
  await page.evaluate(async (value) => {
    const storage = new window.harness.BrowserSecureStorage()
    await storage.write('lorinapp_hive_encryption_key_v1', value)
    // Written and then deleted, so a null after the reload shows that the delete lasted. The name
    // is used again further down for the copied record.
    await storage.write('lorinapp_device_pool_key_v1', 'other')
    await storage.delete('lorinapp_device_pool_key_v1')
  }, secret)

  await openHarness(page)
  const result = await page.evaluate(async (value) => {
    const { BrowserSecureStorage } = window.harness
    const storage = new BrowserSecureStorage()
    const read = await storage.read('lorinapp_hive_encryption_key_v1')
    const deleted = await storage.read('lorinapp_device_pool_key_v1')
    storage.close()

    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Without a version number an existing database opens at its current version, so no upgrade
      // runs.
      const open = indexedDB.open('lorinapp_secure_storage')
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    const get = (store: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        // Each read gets its own transaction, because IndexedDB ends a transaction by itself once
        // no request is pending.
        const req = db.transaction(store).objectStore(store).get(key)
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
    const record = (await get('entries', 'lorinapp_hive_encryption_key_v1')) as {
      iv: Uint8Array
      data: ArrayBuffer
    }
    const stored = new Uint8Array(record.data)
    const clear = new TextEncoder().encode(value)
    // This decoding gives one character for each byte and never fails, so an ASCII secret lying
    // anywhere in the stored bytes would be found.
    const holdsClearText = new TextDecoder('latin1').decode(stored).includes(value)
    const key = (await get('keys', 'wrapping-key')) as CryptoKey
    const exportable = await crypto.subtle.exportKey('raw', key).then(
      () => true,
      () => false,
    )
    // A sealed value copied under another name does not open there.
    await new Promise<void>((resolve, reject) => {
      // Resolves on the transaction's completion and not on the put's success, so the copy is
      // committed before the next instance reads it.
      const tx = db.transaction('entries', 'readwrite')
      tx.objectStore('entries').put(record, 'lorinapp_device_pool_key_v1')
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
    })
    db.close()
    // The record's iv and data are unchanged and only the name differs, so the failure must come
    // from the name. Had it opened, moved would begin with "read".
    const moved = await new BrowserSecureStorage().read('lorinapp_device_pool_key_v1').then(
      (v) => `read ${v}`,
      (error: Error) => error.name,
    )
    // The secret has 44 ASCII characters, so 44 bytes in UTF-8, and sizeIsSealed asks for exactly
    // 60 stored bytes.
    return {
      read,
      deleted,
      holdsClearText,
      sizeIsSealed: stored.length === clear.length + 16,
      ivLength: record.iv.length,
      keyExtractable: key.extractable,
      exportable,
      moved,
    }
  }, secret)
  expect(result).toEqual({
    read: secret,
    deleted: null,
    holdsClearText: false,
    sizeIsSealed: true,
    ivLength: 12,
    keyExtractable: false,
    exportable: false,
    moved: 'SecureStorageError',
  })
})

test('secure entries read ahead give what is stored when they are read, written meanwhile or not', async ({
  page,
}) => {
  await openHarness(page)
  const result = await page.evaluate(async () => {
    const { BrowserSecureStorage } = window.harness
    const setUp = new BrowserSecureStorage()
    await setUp.write('kept', 'first')
    await setUp.write('rewritten', 'old')
    await setUp.delete('added')
    setUp.close()

    const storage = new BrowserSecureStorage()
    // Not awaited, so these reads may still be running when the writes below go out. Neither the
    // 'old' value nor the absence seen here may be what read gives later.
    storage.warmUp(['kept', 'rewritten', 'added'])
    await storage.write('rewritten', 'new')
    // Another holder (another tab) stores an entry this one read ahead as absent.
    await new BrowserSecureStorage().write('added', 'from elsewhere')
    return {
      kept: await storage.read('kept'),
      rewritten: await storage.read('rewritten'),
      added: await storage.read('added'),
    }
  })
  expect(result).toEqual({ kept: 'first', rewritten: 'new', added: 'from elsewhere' })
})
