import { HttpError } from '../errors.js';
import { appWide } from './plugin.js';

/** Whether any text in the parsed body (keys included) holds U+0000; iterative, for deep bodies. */
function holdsNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true;
    } else if (v !== null && typeof v === 'object') {
      for (const [key, item] of Object.entries(v)) {
        if (key.includes('\u0000')) return true;
        stack.push(item);
      }
    }
  }
  return false;
}

/**
 * JSON and multipart forms only: a text body gets the clear 415 instead of failing its schema.
 * NUL is refused in every body, for every route: PostgreSQL can neither store nor look it up.
 */
export const jsonBodies = appWide(async (app) => {
  app.removeContentTypeParser('text/plain');
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    // The default parser answers through its callback; nothing waits on what it returns.
    void parseJson(request, text as string, (err, value) => {
      if (err) return done(err, undefined);
      if (/\\u0000/i.test(text as string) && holdsNul(value))
        return done(new HttpError(400, 'The request holds a NUL character, which the service does not take.'), undefined);
      done(null, value);
    });
  });
});
