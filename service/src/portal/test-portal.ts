/**
 * For the portal's tests: a practitioner's browser over real HTTP, which keeps the portal's cookies
 * and sends the CSRF token its session gives, as the portal's pages do.
 */
import type { TestServer } from '../test-server';

export const PASSWORD = 'violet-harbour-kettle-92';

export class Browser {
  cookies = new Map<string, string>();
  csrf = '';
  constructor(private readonly server: TestServer, private readonly origin = server.url) {}

  async call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const response = await fetch(this.server.url + path, {
      method,
      headers: {
        Accept: 'application/json',
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(method === 'GET' ? {} : { Origin: this.origin, 'X-CSRF-Token': this.csrf }),
        Cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const [name, value] = pair.split('=');
      if (/Max-Age=0/.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // CSV and other text
    }
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return { status: response.status, body: parsed as any, text, headers: response.headers };
  }

  async open() {
    const session = await this.call('GET', '/practice/api/session');
    this.csrf = session.body.csrf;
    return session;
  }

  async signIn(email: string, password = PASSWORD) {
    await this.open();
    const answer = await this.call('POST', '/practice/api/signin', { email, password });
    if (answer.status === 200) this.csrf = answer.body.csrf;
    return answer;
  }
}

let made = 0;

/** A practitioner of `practiceName` (made when missing) who has set a password and is signed in. */
export async function signedInPractitioner(host: TestServer, practiceName: string, role?: 'administrator' | 'clinician') {
  try {
    await host.practices.addPractice(practiceName);
  } catch {
    // the practice is shared by several practitioners
  }
  const email = `practitioner${++made}-${process.pid}@example.org`;
  const { token } = await host.practices.addPractitioner(email, practiceName, Date.now(), role ? { role } : {});
  await host.practices.usePasswordLink(token, PASSWORD);
  const browser = new Browser(host);
  const answer = await browser.signIn(email);
  if (answer.status !== 200) throw new Error(`sign-in of ${email} answered ${answer.status}`);
  return { email, browser, practiceId: await host.practices.practiceId(practiceName) };
}
