// A file on the device (or a blob: URL on the web) to send as a form part.
export type FilePart = { uri: string; name: string; type: string };

export type FormValue = string | FilePart;

// Fields in the order they are sent.
export type FormFields = [string, FormValue][];

export type HttpRequest = {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  form?: FormFields;
  onProgress?: (sent: number, total: number) => void;
};

export type HttpResponse = { status: number; body: string };

export type HttpTransport = {
  // Rejects only when no answer arrived (no connection, aborted).
  send(request: HttpRequest): Promise<HttpResponse>;
};

export const isFilePart = (value: FormValue): value is FilePart => typeof value !== 'string';
