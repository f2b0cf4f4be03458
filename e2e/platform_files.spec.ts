/*
 * Exercises the browser file system against the origin private file system of a real browser, from
 * byte counts up to two tabs sharing files. Every test loads the harness page, creates its file
 * system objects there and returns plain data to compare. Storage belongs to the browser context,
 * which Playwright makes new for each test, so files do not leak between tests, while a second
 * page in the same context sees the same ones. Failures are compared by their code, since those
 * codes are what callers tell errors apart by.
 */
import { expect, test } from '@playwright/test'
import { openHarness } from './harness/open_harness.ts'

test.describe('browser file system (private file system in a worker)', () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page)
  })

  test('appending to a large file writes only the appended bytes', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const files = new window.harness.BrowserFileSystem()
      const path = '/support/logs/app.log'
      // 8 MiB of the letter a, large enough that rewriting the file on append would stand out in
      // the byte counts.
      const big = new Uint8Array(8 * 1024 * 1024).fill(0x61)
      await files.write(path, big)
      // Passing true also sets the counters back to zero. Without this call the 8 MiB just written
      // would be counted together with the append.
      await files.ioStats(true)
      await files.append(path, 'tail')
      // Read before length and readRange below, so that it covers the append alone.
      const duringAppend = await files.ioStats(true)
      const length = await files.length(path)
      // Starts at the last a and asks for 10 bytes, but only 5 are left. The range is cut at the
      // end of the file and gives "atail", which also shows there is no gap or overlap at the
      // seam.
      const seam = new TextDecoder().decode(await files.readRange(path, big.length - 1, 10))
      // Look at the stored file directly, past our own code.
      let dir = await navigator.storage.getDirectory()
      // The virtual path /support/logs lies under a lorinapp folder in the origin's private
      // storage, so the walk starts with that name.
      for (const name of ['lorinapp', 'support', 'logs']) dir = await dir.getDirectoryHandle(name)
      const stored = await (await dir.getFileHandle('app.log')).getFile()
      return {
        duringAppend,
        length,
        seam,
        storedSize: stored.size,
        storedHead: await stored.slice(0, 3).text(),
        storedTail: await stored.slice(stored.size - 5).text(),
      }
    })
    // Four bytes for "tail" and none read: the append neither loads nor rewrites what is already
    // there.
    expect(result.duringAppend).toEqual({ bytesRead: 0, bytesWritten: 4 })
    expect(result.length).toBe(8 * 1024 * 1024 + 4)
    expect(result.storedSize).toBe(8 * 1024 * 1024 + 4)
    expect(result.seam).toBe('atail')
    expect(result.storedHead).toBe('aaa')
    expect(result.storedTail).toBe('atail')
  })

  test('a file handed out whole is read from disk only as its reader reads it', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const files = new window.harness.BrowserFileSystem()
      const path = '/support/offline-video/big.mp4'
      await files.write(path, new Uint8Array(4 * 1024 * 1024).fill(0x62))
      // Clears the count of the 4 MiB write, so the next reading shows what handing out the file
      // costs.
      await files.ioStats(true)
      const file = await files.file(path)
      // Taken before the slice further down reads anything, so zero bytes proves that the File
      // object was given out without loading its content.
      const read = await files.ioStats(true)
      const missing = await files.file('/support/offline-video/none.mp4').then(
        () => 'found',
        (error: { code?: string }) => error.code,
      )
      return { read, size: file.size, name: file.name, tail: await file.slice(file.size - 2).text(), missing }
    })
    expect(result).toEqual({
      read: { bytesRead: 0, bytesWritten: 0 },
      size: 4 * 1024 * 1024,
      name: 'big.mp4',
      tail: 'bb',
      missing: 'not-found',
    })
  })

  test('rename replaces files and folders', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const files = new window.harness.BrowserFileSystem()
      await files.write('/documents/a.txt', 'new')
      await files.write('/documents/b.txt', 'old')
      await files.rename('/documents/a.txt', '/documents/b.txt')
      // Two checks in one: the target holds the source's text, and the source path no longer
      // exists.
      const fileOverFile = [await files.readText('/documents/b.txt'), await files.exists('/documents/a.txt')]

      await files.write('/support/tmp/book/manifest.json', '{}')
      await files.write('/support/tmp/book/parts/1.txt', '第一章')
      // This file sits in the target folder beforehand. It must be missing from the listing after
      // the rename, which shows that the folder is replaced and not merged.
      await files.write('/support/books/book/old.txt', 'x')
      await files.rename('/support/tmp/book', '/support/books/book')
      const folderOverFolder = {
        top: (await files.list('/support/books/book')).map((e) => e.name),
        nested: await files.readText('/support/books/book/parts/1.txt'),
        sourceGone: !(await files.exists('/support/tmp/book')),
      }

      await files.write('/temporary/file', 'f')
      await files.write('/temporary/dir/inner', 'i')
      // A file may take the place of a folder that still has content; afterwards the path is a
      // file and the inner entry is gone with the folder.
      await files.rename('/temporary/file', '/temporary/dir')
      const fileOverFolder = [
        await files.isDirectory('/temporary/dir'),
        await files.readText('/temporary/dir'),
      ]

      await files.write('/temporary/moved.bin', new Uint8Array([1, 2, 3]))
      // Neither new nor place exists yet, so the rename has to create the missing parents, and it
      // moves across two top folders.
      await files.rename('/temporary/moved.bin', '/documents/new/place/moved.bin')
      const intoNewFolder = [...(await files.read('/documents/new/place/moved.bin'))]
      return { fileOverFile, folderOverFolder, fileOverFolder, intoNewFolder }
    })
    expect(result.fileOverFile).toEqual(['new', false])
    expect(result.folderOverFolder).toEqual({
      top: ['manifest.json', 'parts'],
      nested: '第一章',
      sourceGone: true,
    })
    expect(result.fileOverFolder).toEqual([false, 'f'])
    expect(result.intoNewFolder).toEqual([1, 2, 3])
  })

  test('a lock excludes a second holder in this tab and in another', async ({ page, context }) => {
    const first = await page.evaluate(async () => {
      const files = new window.harness.BrowserFileSystem()
      const lock = await files.lock('/documents/boxes/.lock')
      ;(window as unknown as { heldLock: typeof lock }).heldLock = lock
      // Even the same file system object gets no second lock on a held path. The call is rejected
      // with a code at once instead of waiting for the release, which would hang this test.
      const second = await files.lock('/documents/boxes/.lock').then(
        () => 'granted',
        (error: { code?: string }) => error.code,
      )
      // Locks are kept per path, so one on another folder is granted while the first is still
      // held.
      const other = await files.lock('/documents/other/.lock')
      await other.release()
      return { path: lock.path, second }
    })
    expect(first).toEqual({ path: '/documents/boxes/.lock', second: 'locked' })

    const otherTab = await context.newPage()
    await openHarness(otherTab)
    // Releases at once when granted, so an attempt leaves no lock behind for the next one.
    const tryLock = () =>
      otherTab.evaluate(async () => {
        const files = new window.harness.BrowserFileSystem()
        try {
          const lock = await files.lock('/documents/boxes/.lock')
          await lock.release()
          return 'granted'
        } catch (error) {
          return (error as { code?: string }).code
        }
      })
    expect(await tryLock()).toBe('locked')
    // The lock was put on window because it has to live on after the evaluate call that took it;
    // releasing it here must open the path to the other tab.
    await page.evaluate(() =>
      (window as unknown as { heldLock: { release(): Promise<void> } }).heldLock.release(),
    )
    expect(await tryLock()).toBe('granted')
  })

  test('two tabs share the files: one lets go of what the other needs, and sees what the other removed', async ({
    page,
    context,
  }) => {
    type Kept = { kept: InstanceType<typeof window.harness.BrowserFileSystem> }
    await page.evaluate(async () => {
      const files = new window.harness.BrowserFileSystem()
      ;(window as unknown as Kept).kept = files
      // The first tab keeps its file system object alive after this append. The other tab must
      // still be able to append to the same file and to delete its folder.
      await files.append('/support/shared/app.log', 'a')
      await files.write('/support/shared/old.txt', 'old')
    })
    const otherTab = await context.newPage()
    await openHarness(otherTab)
    const seenByOther = await otherTab.evaluate(async () => {
      const files = new window.harness.BrowserFileSystem()
      await files.append('/support/shared/app.log', 'b')
      const log = await files.readText('/support/shared/app.log')
      await files.delete('/support/shared')
      return log
    })
    expect(seenByOther).toBe('ab')
    const seenByFirst = await page.evaluate(async () => {
      const files = (window as unknown as Kept).kept
      // The other tab has removed the folder by now, so this append has to create folder and file
      // anew. The log is then "c" and not "abc"; any state the first tab remembered about the old
      // file must not matter.
      await files.append('/support/shared/app.log', 'c')
      return {
        log: await files.readText('/support/shared/app.log'),
        old: await files.exists('/support/shared/old.txt'),
      }
    })
    expect(seenByFirst).toEqual({ log: 'c', old: false })
  })

  test('errors carry the same codes as on the device', async ({ page }) => {
    const codes = await page.evaluate(async () => {
      const files = new window.harness.BrowserFileSystem()
      await files.write('/support/plain.txt', 'x')
      await files.makeDirectory('/support/folder')
      // Turns an outcome into a string inside the page, where the error class can still be tested.
      // An error of any other class is spelled out, so it cannot pass for a code.
      const code = (action: () => Promise<unknown>) =>
        action().then(
          () => 'ok',
          (error: unknown) =>
            error instanceof window.harness.FileSystemError ? error.code : `not a FileSystemError: ${error}`,
        )
      // The calls run one after another in the order written, because each property awaits its
      // own. Later entries rely on that and on failed calls changing nothing: plain.txt must stay
      // a file and folder must stay a folder throughout.
      return {
        readMissing: await code(() => files.read('/support/none')),
        lengthMissing: await code(() => files.length('/support/none')),
        renameMissing: await code(() => files.rename('/support/none', '/support/b')),
        truncateMissing: await code(() => files.truncate('/support/none', 0)),
        readFolder: await code(() => files.read('/support/folder')),
        listFile: await code(() => files.list('/support/plain.txt')),
        writeUnderFile: await code(() => files.write('/support/plain.txt/child', 'y')),
        appendDeepUnderFile: await code(() => files.append('/support/plain.txt/a/child', 'y')),
        writeOverFolder: await code(() => files.write('/support/folder', 'y')),
        truncateFolder: await code(() => files.truncate('/support/folder', 0)),
        makeOverFile: await code(() => files.makeDirectory('/support/plain.txt')),
        makeUnderFile: await code(() => files.makeDirectory('/support/plain.txt/x/y')),
        renameIntoItself: await code(() => files.rename('/support/folder', '/support/folder/sub')),
        renameOverOwnFolder: await code(async () => {
          await files.write('/support/folder/inner.txt', 'kept')
          // The target is the very folder that holds the source. Clearing the target first would
          // destroy the file being moved, so the rename must be refused before anything is
          // deleted; innerKept then reads the file to prove it.
          await files.rename('/support/folder/inner.txt', '/support/folder')
        }),
        innerKept: await code(async () => {
          // Throws a plain Error when the content differs, which shows up as a text other than
          // "ok".
          if ((await files.readText('/support/folder/inner.txt')) !== 'kept') throw new Error('lost')
        }),
        climbOut: await code(() => files.read('/support/../../etc')),
        deleteMissing: await code(() => files.delete('/support/never/there')),
      }
    })
    // The depth below a file decides the code: writing a direct child of plain.txt gives "exists",
    // while a path that leads through it to a deeper level gives "not-a-directory". Deleting
    // something that is not there counts as success, so callers need no check beforehand.
    expect(codes).toEqual({
      readMissing: 'not-found',
      lengthMissing: 'not-found',
      renameMissing: 'not-found',
      truncateMissing: 'not-found',
      readFolder: 'is-a-directory',
      listFile: 'not-a-directory',
      writeUnderFile: 'exists',
      appendDeepUnderFile: 'not-a-directory',
      writeOverFolder: 'is-a-directory',
      truncateFolder: 'is-a-directory',
      makeOverFile: 'exists',
      makeUnderFile: 'not-a-directory',
      renameIntoItself: 'io',
      renameOverOwnFolder: 'io',
      innerKept: 'ok',
      climbOut: 'io',
      deleteMissing: 'ok',
    })
  })

  test('truncates, lists in order, deletes folders, and keeps files over a reload', async ({ page }) => {
    const before = await page.evaluate(async () => {
      const files = new window.harness.BrowserFileSystem()
      await files.write('/temporary/x/b.bin', new Uint8Array([1, 2, 3, 4]))
      // Keeps the bytes 1 and 2. The later range from offset 1 asks for 100 bytes and gets just
      // [2].
      await files.truncate('/temporary/x/b.bin', 2)
      await files.makeDirectory('/temporary/x/a/deep')
      await files.write('/temporary/x/C.txt', 'c')
      const listed = await files.list('/temporary/x')
      const range = [...(await files.readRange('/temporary/x/b.bin', 1, 100))]
      await files.flush('/temporary/x/b.bin')
      await files.delete('/temporary/x/a')
      await files.write('/documents/keep.txt', '保留')
      return { listed, range, afterDelete: (await files.list('/temporary/x')).map((e) => e.name) }
    })
    // Names are ordered by character code, which puts the capital C before a, and folders are not
    // grouped apart from files.
    expect(before).toEqual({
      listed: [
        { name: 'C.txt', kind: 'file' },
        { name: 'a', kind: 'directory' },
        { name: 'b.bin', kind: 'file' },
      ],
      range: [2],
      afterDelete: ['C.txt', 'b.bin'],
    })
    // Loads the harness again, so the file read next can only come from storage and not from
    // memory of the old page.
    await openHarness(page)
    expect(
      await page.evaluate(() => new window.harness.BrowserFileSystem().readText('/documents/keep.txt')),
    ).toBe('保留')
  })

  test('calls made together keep their order on each file and folder while other files go ahead', async ({
    page,
  }) => {
    const result = await page.evaluate(async () => {
      const files = new window.harness.BrowserFileSystem()
      // Reading these 4 MiB gives the other calls something slow to overtake, though the result
      // shows only that order and content are right, not the timing.
      await files.write('/temporary/big.bin', new Uint8Array(4 * 1024 * 1024).fill(7))
      await files.write('/temporary/order/a.txt', 'old')
      // All in one turn: a slow read of another file, and on one folder a write, an append,
      // reads, a rename, a removal and looks that must each see what came before them.
      const [big, , , afterAppend, , moved, lengthMoved, , gone, kept, empty] = await Promise.all([
        files.read('/temporary/big.bin'),
        files.write('/temporary/order/a.txt', 'new'),
        files.append('/temporary/order/a.txt', '+tail'),
        files.readText('/temporary/order/a.txt'),
        files.rename('/temporary/order/a.txt', '/temporary/order/sub/b.txt'),
        files.readText('/temporary/order/sub/b.txt'),
        files.length('/temporary/order/sub/b.txt'),
        files.delete('/temporary/order/sub'),
        files.exists('/temporary/order/sub/b.txt'),
        files.exists('/temporary/order'),
        files.list('/temporary/order'),
      ])
      return { bigLength: big.length, afterAppend, moved, lengthMoved, gone, kept, empty }
    })
    // Each value fits one place in the sequence: "new" plus "+tail" is 8 bytes, found under the
    // new name after the rename. The value of gone is the answer of exists, so false means the
    // file was removed, while the emptied parent folder stays.
    expect(result).toEqual({
      bigLength: 4 * 1024 * 1024,
      afterAppend: 'new+tail',
      moved: 'new+tail',
      lengthMoved: 8,
      gone: false,
      kept: true,
      empty: [],
    })
  })

  test('the caller keeps the bytes it wrote', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const files = new window.harness.BrowserFileSystem()
      const buffer = new Uint8Array([9, 8, 7, 6, 5])
      // The view covers two bytes of a five-byte buffer. Storing the whole buffer would write too
      // much, and transferring it to the worker would leave the caller's array empty, so exactly 8
      // and 7 must be copied out.
      await files.write('/temporary/part.bin', buffer.subarray(1, 3))
      return { kept: [...buffer], stored: [...(await files.read('/temporary/part.bin'))] }
    })
    expect(result).toEqual({ kept: [9, 8, 7, 6, 5], stored: [8, 7] })
  })
})
