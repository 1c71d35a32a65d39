import { sendWithXhr } from './send';
import { isFilePart, type HttpTransport } from './types';

export type { FilePart, FormFields, FormValue, HttpRequest, HttpResponse } from './types';

// A browser sends React Native's { uri, name, type } object as the text "[object Object]",
// so each file part's uri (blob:, data: or http:) is read into a Blob first.
export const http: HttpTransport = {
  async send(request) {
    let body: FormData | null = null;
    if (request.form) {
      body = new FormData();
      for (const [name, value] of request.form) {
        if (isFilePart(value)) {
          const blob = await (await fetch(value.uri)).blob();
          const typed = blob.type ? blob : new Blob([blob], { type: value.type });
          body.append(name, typed, value.name);
        } else {
          body.append(name, value);
        }
      }
    }
    // The browser sets the multipart boundary itself; a hand-set Content-Type would lack it.
    const headers = { ...request.headers };
    delete headers['Content-Type'];
    return sendWithXhr({ ...request, headers }, body);
  },
};
