import { sendWithXhr } from './send';
import { isFilePart, type HttpTransport } from './types';

export type { FilePart, FormFields, FormValue, HttpRequest, HttpResponse } from './types';

// React Native's FormData takes a file part as { uri, name, type } and streams the file itself.
export const http: HttpTransport = {
  send(request) {
    let body: FormData | null = null;
    if (request.form) {
      body = new FormData();
      for (const [name, value] of request.form) {
        if (isFilePart(value)) {
          body.append(name, { uri: value.uri, name: value.name, type: value.type } as unknown as Blob);
        } else {
          body.append(name, value);
        }
      }
    }
    return sendWithXhr(request, body);
  },
};
