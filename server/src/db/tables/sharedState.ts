/** A picture served at `/files/<name>` (PostgreSQL keeps pictures here; SQLite in files). */
export interface StoredPictureTable {
  name: string;
  content_type: string;
  bytes: Buffer;
  /** ISO moment. */
  created_at: string;
}

/** A secret made once for the whole site (the sign-in key pair). */
export interface ServerSecretTable {
  name: string;
  value: string;
  /** ISO moment. */
  created_at: string;
}

declare module '../schema.js' {
  interface DB {
    stored_pictures: StoredPictureTable;
    server_secrets: ServerSecretTable;
  }
}
