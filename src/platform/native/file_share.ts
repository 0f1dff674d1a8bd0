import { Directory, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import type { FileShareAdapter } from '../index'

// Sharing a file from an app build: the bytes are written to the app's cache folder
// and that file is handed to the system share sheet.

export interface CacheWriter {
  /** Writes the file into the cache folder and yields its URI. */
  write(bytes: Uint8Array, fileName: string): Promise<string>
}

export interface ShareSheet {
  shareFiles(uris: string[], title: string): Promise<void>
}

/** Base64 of the bytes, in slices so a large document does not overflow the call stack. */
export function base64Of(bytes: Uint8Array): string {
  let binary = ''
  const slice = 0x8000
  for (let at = 0; at < bytes.length; at += slice) {
    binary += String.fromCharCode(...bytes.subarray(at, at + slice))
  }
  return btoa(binary)
}

export const cacheFolder: CacheWriter = {
  async write(bytes, fileName) {
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: base64Of(bytes),
      directory: Directory.Cache,
    })
    return uri
  },
}

const systemShareSheet: ShareSheet = {
  async shareFiles(uris, title) {
    await Share.share({ title, files: uris, dialogTitle: title })
  },
}

/** The plugin rejects with "Share canceled" when the user closes the sheet. */
const isCancel = (error: unknown): boolean => error instanceof Error && /cancel/i.test(error.message)

export class NativeFileShare implements FileShareAdapter {
  constructor(
    private readonly cache: CacheWriter = cacheFolder,
    private readonly sheet: ShareSheet = systemShareSheet,
  ) {}

  async shareFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void> {
    void mimeType // the share sheet reads the type from the file
    const uri = await this.cache.write(bytes, fileName)
    try {
      await this.sheet.shareFiles([uri], fileName)
    } catch (error) {
      if (!isCancel(error)) throw error
    }
  }
}
