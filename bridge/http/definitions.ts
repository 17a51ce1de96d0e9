/** A flat set of form fields; numbers are sent as their decimal text. */
export type FormFields = Readonly<Record<string, string | number | boolean | null | undefined>>;

export interface PostFormOptions {
  url: string;
  fields: FormFields;
  /** Default 15000 ms. */
  timeoutMs?: number;
}

/** A parsed reply. */
export interface FormReply {
  status: number;
  data: unknown;
  /** When the reply had fully arrived (performance.now()), where the implementation knows it. */
  answeredAt?: number;
}

export interface HttpPlugin {
  /**
   * POSTs the fields form-encoded (UTF-8) and answers the parsed JSON reply. Rejects with a
   * BridgeError: `timeout` when no reply came in time, `offline` when the phone has no
   * connection, `network` when the server could not be reached, `http` for a non-success status, `bad-reply` when the reply is not JSON.
   */
  postForm(options: PostFormOptions): Promise<FormReply>;
}
