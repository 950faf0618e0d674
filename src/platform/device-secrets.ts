// Sealing texts under a key that stays on the device and that no script can read out (a
// non-extractable Web Crypto key in a browser, the system's key store on a phone). What
// is sealed can be opened on this device only, and not at all once the key is forgotten.

export interface DeviceSecrets {
  seal(plain: string): Promise<string>;
  /** Rejects when the text was not sealed under this device's current key. */
  open(sealed: string): Promise<string>;
}
