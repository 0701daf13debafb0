export interface AuthTables {
  users: {
    id: string;
    device_id: string;
    display_name: string;
    /** sha256 of the phone's device secret, registered by the first login of the device. */
    device_secret_hash: string | null;
    app_version: string | null;
    device_model: string | null;
    os_version: string | null;
    created_at: number;
    updated_at: number;
  };
  auth_tokens: {
    /** sha256 of the bearer token: a stolen database yields no usable token. */
    token_hash: string;
    user_id: string;
    created_at: number;
    /** Last seen in use (to the day): a token unused for `tokenIdleDays` no longer signs in. */
    last_used_at: number | null;
  };
}
