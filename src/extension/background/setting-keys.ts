/** The extension settings that hold the pairing. */
export const CHANNEL_KEY = 'channel';
export const ENCRYPTION_KEY = 'encryptionKey';
