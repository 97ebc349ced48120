// HTTP routes of the accounts service under /api/auth.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { AUTH_PATHS, type StartPhoneAnswer } from '../../wire/auth';
import { bearerToken } from '../http/auth';
import { parseBody, sendError } from '../http/requests';
import type { AccountsService } from './service';

/**
 * Strict objects refuse unknown keys, and the caps bound the size of what reaches the service.
 * They say nothing about format: an ill-formed e-mail passes here and is refused by the service.
 */
const startPhone = z.strictObject({ phoneNumber: z.string().max(64) });
const phoneSignIn = z.strictObject({ verificationId: z.string().max(100), code: z.string().max(16) });
const emailSignIn = z.strictObject({ email: z.string().max(320), password: z.string().max(4096) });
/**
 * Each field is optional, so an empty object passes. A key such as uid or phone is refused, which
 * keeps those out of reach of the update.
 */
const update = z.strictObject({
  photoURL: z.string().max(2048).optional(),
  displayName: z.string().max(200).optional(),
  email: z.string().max(320).optional(),
});

/**
 * `onSignedOut` gets the uid and the token of a session once it has been revoked; without one,
 * signing out has no further effect.
 */
export function registerAccountRoutes(app: FastifyInstance, service: AccountsService, onSignedOut: (uid: string, token: string) => void = () => {}): void {
  app.post(AUTH_PATHS.startPhone, async (request, reply) => {
    try {
      const body = parseBody(startPhone, request.body);
      const answer: StartPhoneAnswer = { verificationId: await service.startPhone(body.phoneNumber, request.ip) };
      return answer;
    } catch (e) {
      return sendError(reply, e);
    }
  });

  app.post(AUTH_PATHS.phoneSignIn, async (request, reply) => {
    try {
      const body = parseBody(phoneSignIn, request.body);
      // The await matters: a promise returned bare would reject after the try block was left, and
      // the error would bypass sendError.
      return await service.signInWithPhone(body.verificationId, body.code);
    } catch (e) {
      return sendError(reply, e);
    }
  });

  app.post(AUTH_PATHS.emailSignIn, async (request, reply) => {
    try {
      const body = parseBody(emailSignIn, request.body);
      return await service.signInWithEmail(body.email, body.password, request.ip);
    } catch (e) {
      return sendError(reply, e);
    }
  });

  app.get(AUTH_PATHS.me, async (request, reply) => {
    try {
      return { user: await service.current(bearerToken(request)) };
    } catch (e) {
      return sendError(reply, e);
    }
  });

  app.patch(AUTH_PATHS.me, async (request, reply) => {
    try {
      const body = parseBody(update, request.body);
      return { user: await service.update(bearerToken(request), body) };
    } catch (e) {
      return sendError(reply, e);
    }
  });

  app.post(AUTH_PATHS.signOut, async (request, reply) => {
    try {
      const token = bearerToken(request);
      const uid = await service.signOut(token);
      // The uid is null when the token is missing or its session has already ended, so a repeated
      // sign-out still answers {} but does not call back again.
      if (uid && token) onSignedOut(uid, token);
      return {};
    } catch (e) {
      return sendError(reply, e);
    }
  });
}
