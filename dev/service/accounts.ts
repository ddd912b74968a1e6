// Sign-in of the reference service: secrets made once per data folder (never built in), scrypt
// password hashes, a signed session cookie naming a server-side sign-in that holds the CSRF token.
import { createHmac, randomBytes, randomUUID, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { writeNewFile } from "../../app/lib/atomic-file.ts";
import { errorCode } from "../../base/errors.ts";
import { type Account, SIGN_IN_LIFETIME_S, type SignIn, type Store } from "./store.ts";

export const COOKIE = "harbrix_session";
/** Sign-ins one account keeps at once: every browser and desktop a person uses, many times over. */
export const SIGN_INS_PER_ACCOUNT = 1000;

export interface Secrets {
  cookie_key: string;
  storage_key: string;
  /** Per login: the generated password (shown at start for the demo) and its scrypt hash. */
  passwords: Record<string, { password: string; salt: string; hash: string }>;
}

function hashPassword(password: string, salt: string): string {
  return scryptSync(password, Buffer.from(salt, "hex"), 32).toString("hex");
}

/** The same hash off the event loop: sign-ins at once share the thread pool instead of queueing on it. */
function hashPasswordAsync(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, Buffer.from(salt, "hex"), 32, (error, hash) => (error ? reject(error) : resolve(hash)));
  });
}

function newPassword(): string {
  // Readable in a terminal, about 80 bits.
  const alphabet = "abcdefghjkmnpqrstuvwxyz23456789";
  const bytes = randomBytes(16);
  let text = "";
  for (const byte of bytes) text += alphabet[byte % alphabet.length];
  return `${text.slice(0, 4)}-${text.slice(4, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}`;
}

/** Reads the data folder's secrets, making them (mode 0600) the first time. */
export async function loadSecrets(dataDir: string, logins: string[]): Promise<Secrets> {
  const path = join(dataDir, "secrets.json");
  try {
    return JSON.parse(await readFile(path, "utf8")) as Secrets;
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
  const passwords: Secrets["passwords"] = {};
  for (const login of logins) {
    const password = newPassword();
    const salt = randomBytes(16).toString("hex");
    passwords[login] = { password, salt, hash: hashPassword(password, salt) };
  }
  const secrets: Secrets = {
    cookie_key: randomBytes(32).toString("hex"),
    storage_key: randomBytes(32).toString("hex"),
    passwords,
  };
  await writeNewFile(path, JSON.stringify(secrets));
  return secrets;
}

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const piece of (header ?? "").split(";")) {
    const at = piece.indexOf("=");
    if (at <= 0) continue;
    cookies.set(piece.slice(0, at).trim(), piece.slice(at + 1).trim());
  }
  return cookies;
}

export interface Accounts {
  /** The account of a login and password, or undefined. */
  check(login: string, password: string): Promise<Account | undefined>;
  signIn(account: Account): Promise<{ cookie: string; signIn: SignIn }>;
  signOut(request: IncomingMessage): Promise<void>;
  /** The sign-in a request's cookie names, when its signature holds and it was not signed out. */
  current(request: IncomingMessage): { account: Account; signIn: SignIn } | undefined;
  /** Gives the sign-in a new CSRF token, so the one a client holds goes stale. */
  rotateCsrf(signIn: SignIn): Promise<void>;
  password(login: string): string;
}

export function createAccounts(store: Store, secrets: Secrets, now: () => number): Accounts {
  const key = Buffer.from(secrets.cookie_key, "hex");
  const sign = (id: string) => createHmac("sha256", key).update(`sign-in\n${id}`).digest("base64url");

  return {
    async check(login, password) {
      const account = store.accountByLogin(login);
      const entry = secrets.passwords[login];
      if (!account || !entry) return undefined;
      const given = await hashPasswordAsync(password, entry.salt);
      return timingSafeEqual(given, Buffer.from(entry.hash, "hex")) ? account : undefined;
    },
    async signIn(account) {
      const signIn: SignIn = {
        id: randomUUID(),
        account: account.id,
        csrf: randomBytes(24).toString("base64url"),
        created: now(),
      };
      store.transaction(() => {
        store.dropSignInsBefore(now() - SIGN_IN_LIFETIME_S);
        store.putSignIn(signIn);
        // An account keeps a bounded number of sign-ins: a new one ends the oldest beyond it.
        store.dropSignInsBeyond(account.id, SIGN_INS_PER_ACCOUNT);
      });
      return { cookie: `${signIn.id}.${sign(signIn.id)}`, signIn };
    },
    async signOut(request) {
      const found = this.current(request);
      if (!found) return;
      store.deleteSignIn(found.signIn.id);
    },
    current(request) {
      const value = parseCookies(request.headers.cookie).get(COOKIE);
      if (!value) return undefined;
      const dot = value.lastIndexOf(".");
      const id = value.slice(0, dot);
      const given = Buffer.from(value.slice(dot + 1));
      const expected = Buffer.from(sign(id));
      if (dot <= 0 || given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      const signIn = store.signIn(id);
      if (!signIn || signIn.created + SIGN_IN_LIFETIME_S <= now()) return undefined;
      const account = store.account(signIn.account);
      return account ? { account, signIn } : undefined;
    },
    async rotateCsrf(signIn) {
      signIn.csrf = randomBytes(24).toString("base64url");
      store.putSignIn(signIn);
    },
    password(login) {
      const entry = secrets.passwords[login];
      if (!entry) throw new Error(`No account ${login}.`);
      return entry.password;
    },
  };
}

/** The site's session cookie; it lives as long as its sign-in, so a restarted browser stays signed in. */
export function sessionCookie(value: string): string {
  return `${COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SIGN_IN_LIFETIME_S}`;
}

/** The cookie that signs out: empty, and expired at once. */
export function clearedSessionCookie(): string {
  return `${COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
}
