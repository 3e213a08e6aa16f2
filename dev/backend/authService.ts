// Accounts and sign-in sessions of the backend stand-in: passwords kept as
// scrypt hashes, access tokens signed with a secret made fresh per start and
// valid for a limited time, refresh tokens random, single-use and expiring.
import { createHmac, randomBytes, randomUUID, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface SeedUser {
  id: string;
  email: string;
  /** "scrypt$<N>$<r>$<p>$<salt, base64>$<hash, base64>" */
  passwordHash: string;
  tester?: boolean;
  createdAt?: string;
}

export interface AuthUser {
  id: string;
  aud: 'authenticated';
  role: 'authenticated';
  email: string;
  phone: string;
  email_confirmed_at: string | null;
  confirmed_at: string | null;
  confirmation_sent_at?: string;
  last_sign_in_at: string | null;
  app_metadata: { provider: 'email'; providers: ['email'] };
  user_metadata: Record<string, unknown>;
  identities: unknown[];
  created_at: string;
  updated_at: string;
  is_anonymous: false;
}

export interface SessionReply {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: AuthUser;
}

/** A refused auth request, as the auth service answers it. */
export class AuthFailure extends Error {
  override name = 'AuthFailure';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Account {
  id: string;
  email: string;
  passwordHash: string;
  emailConfirmedAt: string | null;
  createdAt: string;
  lastSignInAt: string | null;
  userMetadata: Record<string, unknown>;
}

interface Session {
  id: string;
  userId: string;
  refreshToken: string;
  refreshExpiresAt: number;
}

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const HASH_BYTES = 32;
export const MIN_PASSWORD_LENGTH = 6;
export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, HASH_BYTES, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P });
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 });
  return expected.length > 0 && timingSafeEqual(actual, expected);
}

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export interface AuthServiceOptions {
  issuer: () => string;
  users: SeedUser[];
  requireEmailConfirmation: boolean;
  accessTokenTtlSeconds: number;
  now: () => number;
}

export class AuthService {
  readonly #accounts = new Map<string, Account>();
  readonly #sessions = new Map<string, Session>();
  readonly #refreshTokens = new Map<string, string>();
  readonly #secret = randomBytes(32);
  readonly #options: AuthServiceOptions;
  // Compared against when the e-mail is unknown, so both answers take as long.
  #dummyHash: Promise<string> | null = null;
  /** Called when a sign-up creates an account. */
  onAccountCreated: (id: string) => void = () => undefined;

  constructor(options: AuthServiceOptions) {
    this.#options = options;
    const created = new Date(options.now()).toISOString();
    for (const user of options.users) {
      this.#accounts.set(user.id, {
        id: user.id,
        email: user.email.toLowerCase(),
        passwordHash: user.passwordHash,
        emailConfirmedAt: user.createdAt ?? created,
        createdAt: user.createdAt ?? created,
        lastSignInAt: null,
        userMetadata: {},
      });
    }
  }

  #iso(): string {
    return new Date(this.#options.now()).toISOString();
  }

  #byEmail(email: string): Account | undefined {
    const wanted = email.toLowerCase();
    for (const account of this.#accounts.values()) if (account.email === wanted) return account;
    return undefined;
  }

  #user(account: Account): AuthUser {
    return {
      id: account.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: account.email,
      phone: '',
      email_confirmed_at: account.emailConfirmedAt,
      confirmed_at: account.emailConfirmedAt,
      ...(account.emailConfirmedAt ? {} : { confirmation_sent_at: account.createdAt }),
      last_sign_in_at: account.lastSignInAt,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: account.userMetadata,
      identities: [],
      created_at: account.createdAt,
      updated_at: account.createdAt,
      is_anonymous: false,
    };
  }

  #sign(payload: Record<string, unknown>): string {
    const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = base64url(JSON.stringify(payload));
    const signature = createHmac('sha256', this.#secret).update(`${head}.${body}`).digest('base64url');
    return `${head}.${body}.${signature}`;
  }

  #newRefreshToken(session: Session): void {
    this.#refreshTokens.delete(session.refreshToken);
    session.refreshToken = randomBytes(24).toString('base64url');
    session.refreshExpiresAt = this.#options.now() + REFRESH_TOKEN_TTL_MS;
    this.#refreshTokens.set(session.refreshToken, session.id);
  }

  #sessionReply(account: Account, session: Session): SessionReply {
    const iat = Math.floor(this.#options.now() / 1000);
    const exp = iat + this.#options.accessTokenTtlSeconds;
    const accessToken = this.#sign({
      iss: this.#options.issuer(),
      sub: account.id,
      aud: 'authenticated',
      exp,
      iat,
      email: account.email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: account.userMetadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: iat }],
      session_id: session.id,
      is_anonymous: false,
      jti: randomUUID(),
    });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.#options.accessTokenTtlSeconds,
      expires_at: exp,
      refresh_token: session.refreshToken,
      user: this.#user(account),
    };
  }

  #startSession(account: Account): SessionReply {
    const session: Session = { id: randomUUID(), userId: account.id, refreshToken: '', refreshExpiresAt: 0 };
    this.#newRefreshToken(session);
    this.#sessions.set(session.id, session);
    account.lastSignInAt = this.#iso();
    return this.#sessionReply(account, session);
  }

  async signUp(email: unknown, password: unknown, data: unknown): Promise<{ session: SessionReply } | { user: AuthUser }> {
    if (typeof email !== 'string' || !EMAIL_PATTERN.test(email)) throw new AuthFailure(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
      throw new AuthFailure(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    if (this.#byEmail(email)) throw new AuthFailure(422, 'user_already_exists', 'User already registered');
    const now = this.#iso();
    const account: Account = {
      id: randomUUID(),
      email: email.toLowerCase(),
      passwordHash: await hashPassword(password),
      emailConfirmedAt: this.#options.requireEmailConfirmation ? null : now,
      createdAt: now,
      lastSignInAt: null,
      userMetadata: data && typeof data === 'object' && !Array.isArray(data) ? { ...(data as Record<string, unknown>) } : {},
    };
    // Checked again: another sign-up for the address may have finished while hashing.
    if (this.#byEmail(email)) throw new AuthFailure(422, 'user_already_exists', 'User already registered');
    this.#accounts.set(account.id, account);
    this.onAccountCreated(account.id);
    if (this.#options.requireEmailConfirmation) return { user: this.#user(account) };
    return { session: this.#startSession(account) };
  }

  async signInWithPassword(email: unknown, password: unknown): Promise<SessionReply> {
    if (typeof email !== 'string' || typeof password !== 'string' || !email || !password) {
      throw new AuthFailure(400, 'validation_failed', 'missing email or password');
    }
    const account = this.#byEmail(email);
    this.#dummyHash ??= hashPassword(randomUUID());
    const matches = await verifyPassword(password, account?.passwordHash ?? (await this.#dummyHash));
    if (!account || !matches) throw new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials');
    if (!account.emailConfirmedAt) throw new AuthFailure(400, 'email_not_confirmed', 'Email not confirmed');
    return this.#startSession(account);
  }

  refresh(refreshToken: unknown): SessionReply {
    const sessionId = typeof refreshToken === 'string' ? this.#refreshTokens.get(refreshToken) : undefined;
    const session = sessionId ? this.#sessions.get(sessionId) : undefined;
    const account = session ? this.#accounts.get(session.userId) : undefined;
    if (!session || !account || session.refreshExpiresAt <= this.#options.now()) {
      throw new AuthFailure(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    this.#newRefreshToken(session);
    return this.#sessionReply(account, session);
  }

  /** The signed-in user of an access token; throws when it is forged, expired or signed out. */
  verifyAccessToken(token: string): { user: AuthUser; sessionId: string } {
    const [head, body, signature] = token.split('.');
    if (!head || !body || !signature) throw new AuthFailure(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    const expected = createHmac('sha256', this.#secret).update(`${head}.${body}`).digest();
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new AuthFailure(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    }
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { sub?: string; exp?: number; session_id?: string };
    if (typeof payload.exp !== 'number' || payload.exp * 1000 <= this.#options.now()) {
      throw new AuthFailure(401, 'bad_jwt', 'invalid JWT: token is expired');
    }
    const session = payload.session_id ? this.#sessions.get(payload.session_id) : undefined;
    const account = payload.sub ? this.#accounts.get(payload.sub) : undefined;
    if (!session || !account || session.userId !== account.id) {
      throw new AuthFailure(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { user: this.#user(account), sessionId: session.id };
  }

  signOut(sessionId: string, scope: string): void {
    const session = this.#sessions.get(sessionId);
    if (!session) return;
    for (const other of [...this.#sessions.values()]) {
      const sameUser = other.userId === session.userId;
      const drop = scope === 'local' ? other.id === session.id : scope === 'others' ? sameUser && other.id !== session.id : sameUser;
      if (drop) {
        this.#sessions.delete(other.id);
        this.#refreshTokens.delete(other.refreshToken);
      }
    }
  }

  /** Marks an address as confirmed, as following the confirmation mail would. */
  confirmEmail(email: string): boolean {
    const account = this.#byEmail(email);
    if (!account) return false;
    account.emailConfirmedAt ??= this.#iso();
    return true;
  }
}
