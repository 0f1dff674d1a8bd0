import { FileOpener } from '@capacitor-community/file-opener'
import type { PrintAdapter } from '../index'
import { cacheFolder, type CacheWriter } from './file_share'

// Print and preview in an app build: the PDF is written to the cache folder and
// opened in the phone's PDF viewer (Android: the default viewer, which prints
// through the system print service; iOS: the document preview with its print action).

export type OpenFile = (uri: string, mimeType: string) => Promise<void>

const openInViewer: OpenFile = (uri, mimeType) =>
  FileOpener.open({ filePath: uri, contentType: mimeType, openWithDefault: true })

export class NativePrint implements PrintAdapter {
  constructor(
    private readonly cache: CacheWriter = cacheFolder,
    private readonly open: OpenFile = openInViewer,
  ) {}

  async printOrPreview(pdf: Promise<Uint8Array>, documentName: string): Promise<void> {
    const uri = await this.cache.write(await pdf, documentName)
    await this.open(uri, 'application/pdf')
  }
}
