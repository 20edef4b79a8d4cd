// No feature of ours stores files, and Parse's default store would be a MongoDB we do not run
// (its errors name the database address). Uploads are turned off; this answers the rest.
import { ParseError } from './storage.ts';

const off = () => new ParseError(130, 'File storage is not configured'); // FILE_SAVE_ERROR

export class NoFilesAdapter {
  async createFile(): Promise<never> {
    throw off();
  }
  async deleteFile(): Promise<never> {
    throw off();
  }
  async getFileData(): Promise<never> {
    throw off();
  }
  getFileLocation(config: { mount: string; applicationId: string }, filename: string): string {
    return `${config.mount}/files/${config.applicationId}/${encodeURIComponent(filename)}`;
  }
}
