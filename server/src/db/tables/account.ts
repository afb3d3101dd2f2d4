// Files uploaded by accounts, and the numbers that have had the registration gift.

/** One row per stored upload; the key is the random name the server issued, the only avatar it accepts. */
export interface UploadedFilesTable {
  key: string;
  user_id: number;
  content_type: string;
  size_bytes: number;
  created_at_ms: number;
  /** Set when the file was taken out of storage (replaced as avatar); the row still counts for the rate limit. */
  removed_at_ms: number | null;
}

/**
 * Numbers that have received the registration gift, as an HMAC of the number under the server
 * secret: the gift is given once per number, also after the account was deleted, and the table
 * holds no readable phone number.
 */
export interface RegistrationGiftsTable {
  phone_hash: string;
  granted_at: string;
}

export interface AccountTables {
  uploaded_files: UploadedFilesTable;
  registration_gifts: RegistrationGiftsTable;
}
