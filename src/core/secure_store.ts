// The device's secure key-value store as the data layer sees it. Values that cannot be read back
// (for example a value that fails to decrypt) reject; only a missing key reads as null.
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
