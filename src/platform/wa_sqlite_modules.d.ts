// The VFS base class of the SQLite WebAssembly package ships without type declarations.
declare module '@journeyapps/wa-sqlite/src/FacadeVFS.js' {
  import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
  // Names arrive as strings and file contents as byte arrays. The numbers returned are status
  // codes, except for the sector size and the device characteristics; other results go out through
  // the `DataView` arguments.
  export class FacadeVFS extends VFS.Base {
    constructor(name: string, module: unknown);
    /**
     * `name` is null when SQLite opens a temporary file without a name.
     */
    jOpen(name: string | null, fileId: number, flags: number, pOutFlags: DataView): number;
    jClose(fileId: number): number;
    jRead(fileId: number, pData: Uint8Array, iOffset: number): number;
    jWrite(fileId: number, pData: Uint8Array, iOffset: number): number;
    jTruncate(fileId: number, iSize: number): number;
    jSync(fileId: number, flags: number): number;
    jFileSize(fileId: number, pSize64: DataView): number;
    jSectorSize(fileId: number): number;
    jDeviceCharacteristics(fileId: number): number;
    jAccess(name: string, flags: number, pResOut: DataView): number;
    jDelete(name: string, syncDir: number): number;
  }
}
