/*
 * Signs people in by one-time code rather than password: a code goes to a phone number or e-mail
 * address, and sending it back with the same identity buys tokens, which can later be renewed or
 * ended. The handlers keep no state of their own; codes, users and tokens are reached through
 * `ctx`. Sending and verifying must normalise the identity alike and pass the same 'login'
 * purpose, or a code would be checked under another identity than it was sent for.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { bearerToken, refuse, type ServerContext } from '../context.ts';
import type { SendOutcome } from '../auth/codes.ts';
import { normalizeEmail, canonicalPhone } from '../auth/identity.ts';

/**
 * Fastify checks these schemas before the handler runs, so the lengths bound the raw text as
 * typed, ahead of any normalising.
 */
const PhoneBody = Type.Object({ phone: Type.String({ maxLength: 64 }) });
const EmailBody = Type.Object({ email: Type.String({ maxLength: 320 }) });
const PhoneVerifyBody = Type.Object({
  phone: Type.String({ maxLength: 64 }),
  otp: Type.String({ maxLength: 16 }),
});
const EmailVerifyBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  otp: Type.String({ maxLength: 16 }),
});
const RefreshBody = Type.Object({ refresh: Type.String({ maxLength: 200 }) });

/** The most bytes of a sign-in route's JSON body. */
export const SIGN_IN_BODY_BYTES = 16 * 1024;

/** The answer to a send: 200 with the cooldown, or 429 with how long to wait. */
export function sendAnswer(reply: FastifyReply, outcome: SendOutcome) {
  if (outcome.ok) return reply.code(200).send({ cooldown: outcome.cooldown });
  return reply.code(429).send({
    detail: 'Please wait before asking for another code.',
    wait_seconds: outcome.waitSeconds,
  });
}

/**
 * The limits are read from `ctx.config` once, at registration: changing the config later does not
 * reach routes already made.
 */
export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Their bodies are a number or an address and a code: anything larger is refused unread.
  const limited = {
    bodyLimit: SIGN_IN_BODY_BYTES,
    config: { rateLimit: { max: ctx.config.limits.authPerMinute, timeWindow: '1 minute' } },
  };

  app.post<{ Body: Static<typeof PhoneBody> }>(
    '/auth/send-otp/',
    { ...limited, schema: { body: PhoneBody } },
    async (req, reply) => {
      // A number that cannot be normalised ends here, before a code is sent or a cooldown
      // consulted.
      const phone = canonicalPhone(req.body.phone);
      if (!phone) return refuse(reply, 400, 'This is not a phone number.');
      return sendAnswer(reply, await ctx.codes.send('login', phone, 'sms'));
    },
  );

  app.post<{ Body: Static<typeof EmailBody> }>(
    '/auth/send-otp-email/',
    { ...limited, schema: { body: EmailBody } },
    async (req, reply) => {
      const email = normalizeEmail(req.body.email);
      if (!email) return refuse(reply, 400, 'This is not an e-mail address.');
      return sendAnswer(reply, await ctx.codes.send('login', email, 'email'));
    },
  );

  // Signing in with a code: the account of that phone number or address, made on first use.
  const verifyRoute = (path: string, kind: 'phone' | 'email') =>
    app.post<{ Body: { phone?: string; email?: string; otp: string } }>(
      path,
      { ...limited, schema: { body: kind === 'phone' ? PhoneVerifyBody : EmailVerifyBody } },
      async (req, reply) => {
        // The body type leaves both fields optional, but the schema chosen by the same `kind` has
        // already required the one read here.
        const identity =
          kind === 'phone' ? canonicalPhone(req.body.phone) : normalizeEmail(req.body.email);
        // A malformed identity skips the check of the code and gets the same answer as a wrong
        // code.
        if (!identity || !(await ctx.codes.verify('login', identity, req.body.otp))) {
          return refuse(reply, 400, 'The code is wrong or has expired.');
        }
        const users = ctx.store.users;
        // Runs only after the code is accepted, so an unproven identity never creates an account.
        // The computed key turns kind 'phone' into `{ phone: identity }`.
        const user =
          (await (kind === 'phone' ? users.byPhone(identity) : users.byEmail(identity))) ??
          (await users.create({ [kind]: identity }));
        return reply.code(200).send(await ctx.tokens.issue(user.id));
      },
    );
  verifyRoute('/auth/verify-otp/', 'phone');
  verifyRoute('/auth/verify-otp-email/', 'email');

  // Signing out on a device: idempotent, with the access token, the refresh token or both.
  app.post<{ Body: { refresh?: unknown } | undefined }>(
    '/auth/logout/',
    limited,
    async (req, reply) => {
      const header = req.headers.authorization;
      const access = typeof header === 'string' ? bearerToken(header) : null;
      // This route has no body schema, so the body may be absent and `refresh` of any type; it is
      // passed on as unknown.
      const refresh = req.body && typeof req.body === 'object' ? req.body.refresh : undefined;
      if (!(await ctx.tokens.logout({ access: access ?? undefined, refresh })))
        return refuse(reply, 401, 'No sign-in to end.');
      return reply.code(204).send();
    },
  );

  app.post<{ Body: Static<typeof RefreshBody> }>(
    '/auth/refresh/',
    { ...limited, schema: { body: RefreshBody } },
    async (req, reply) => {
      const pair = await ctx.tokens.refresh(req.body.refresh);
      // A missing or overlong token already failed the schema with 400; 401 means `ctx.tokens`
      // gave no pair for it.
      if (!pair) return refuse(reply, 401, 'The refresh token is not valid.');
      return reply.code(200).send(pair);
    },
  );
}
