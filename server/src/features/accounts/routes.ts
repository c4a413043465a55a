import { api } from '@dana/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isUniqueViolation } from '../../db/engine.js';
import { pictureUrl } from '../../http/addresses.js';
import { tokenOf, userOf } from '../../http/auth.js';
import { ok, refuse, refuseFields } from '../../http/envelope.js';
import { checkForm, type Rule, rule } from '../../http/form.js';
import { route } from '../../http/routes.js';
import { common } from '../../http/texts.js';
import { storeUpload, uploadErrors } from '../../http/uploads.js';
import { addressGroup, fixedWindow, growingDelay } from '../../services/attempts.js';
import { DAY, MINUTE, SECOND } from '../../services/clock.js';
import { hashPassword, verifyPassword } from '../../services/passwords.js';
import { reserveCode, sendCode, useCode } from './codes.js';
import { knownDevice, rememberDevice } from './devices.js';
import {
  activateForm,
  changePasswordForm,
  forgetForm,
  langForm,
  loginForm,
  notificationForm,
  profileForm,
  registerForm,
  setPasswordForm,
} from './forms.js';
import { signedInProfile, userSummary } from './profile.js';
import {
  activateUser,
  changePassword,
  createUser,
  deleteUser,
  endSession,
  endSessions,
  phoneTaken,
  replaceProfile,
  resetPassword,
  startSession,
  updateUser,
  userByPhone,
} from './queries.js';
import { nameAllowed } from './reserved-names.js';
import { tokenHash } from './secrets.js';
import { accountTexts as texts } from './texts.js';

/** The number must not belong to anyone else (the signed-in user keeps their own). */
const phoneFree = <V extends { phone: string }>(taken: Parameters<typeof phoneTaken>[2]): Rule<V> =>
  rule<V>('phone', ['phone'], async (values, { db }) =>
    (await phoneTaken(db, values.phone, taken)) ? texts.phoneTaken : null,
  );

/**
 * The app stores the language of a sign-in's reply, so the language chosen on this phone must win
 * over the account's earlier one; a missing or "null" header keeps the account's.
 */
function chosenLang(req: FastifyRequest): 'ar' | 'en' | null {
  const chosen = req.headers.lang;
  return chosen === 'ar' || chosen === 'en' ? chosen : null;
}

// A stranger (a device the account does not know) gets ten tries of a number's password per address
// (an IPv6 address by its /64), then waits ever longer between tries, up to a quarter of an hour.
// Another address has its own count, so a stranger's guesses hold back only their own address:
// the holder on a new phone waits at most that quarter of an hour, and not at all elsewhere.
export const STRANGER_FREE_TRIES = 10;
export const STRANGER_LONGEST_PAUSE = 15 * MINUTE;
const strangerPerAddress = growingDelay({
  free: STRANGER_FREE_TRIES,
  firstDelay: SECOND,
  maxDelay: STRANGER_LONGEST_PAUSE,
  windowMs: DAY,
});
// A known device counts only its own tries, which nobody without its token can spend.
const perDevice = fixedWindow(10, 15 * MINUTE);
// A borrowed phone's session must not become a way to guess the password itself.
const perAccount = fixedWindow(10, 15 * MINUTE);

export const accountRoutes: FastifyPluginAsync = async (app) => {
  // Compared against when the number is unknown, so both answers take the same time.
  const unknownUserHash = hashPassword('no such user');

  route(app, api.getUser, async (req) => ok(userSummary(req, userOf(req))));

  route(app, api.logout, async (req) => {
    const me = userOf(req);
    const token = tokenOf(req);
    // Only this sign-in ends, and its device's pushes with it; the user's other devices stay signed in.
    if (token) await endSession(app.db, me.id, tokenHash(token));
    app.live.endSignIn(me.id, token);
    return ok(null, texts.signedOut[req.lang]);
  });

  route(app, api.login, async (req) => {
    const l = req.lang;
    const {
      phone,
      password,
      player_id: playerId,
      device_token: deviceToken,
    } = await checkForm(req, loginForm);

    // The try is taken before the hash, so a burst gets no more evaluations than the limit.
    const device = await knownDevice(app.db, phone, deviceToken);
    const key = device ? `signin-device:${device}` : `signin:${phone}@${addressGroup(req.ip)}`;
    if (!(await app.attempts.reserve(key, device ? perDevice : strangerPerAddress)).ok)
      throw refuse(429, common.tooMany[l]);
    const user = await userByPhone(app.db, phone);
    const right = await verifyPassword(password, user?.password_hash ?? (await unknownUserHash), req.ip);
    if (!user || !right) throw refuse(402, texts.wrongCredentials[l]);
    // Only this device's or this address's count starts afresh: a guesser elsewhere keeps theirs.
    await app.attempts.clear(key);
    // Only someone who knows the password learns that the account is blocked or waiting.
    if (user.blocked) throw refuse(403, texts.blocked[l]);
    if (!user.activated) throw refuse(412, texts.notActivated[l], { extra: { success: '400' } });

    const changes: { lang?: 'ar' | 'en' } = {};
    const chosen = chosenLang(req);
    if (chosen && chosen !== user.lang) changes.lang = chosen;
    if (Object.keys(changes).length > 0) await updateUser(app.db, user.id, changes);
    const now = app.clock.now();
    // The push token belongs to this sign-in; sent empty when it has not arrived yet, and then this
    // device gets no pushes until it signs in with one.
    const token = await startSession(app.db, user.id, now, playerId);
    const deviceKept = await rememberDevice(
      app.db,
      user.id,
      device && deviceToken ? { token: deviceToken, hash: device } : null,
      now,
    );
    return ok(
      { ...signedInProfile(req, { ...user, ...changes }, token), device_token: deviceKept },
      texts.signedIn[l],
    );
  });

  route(app, api.forget, async (req) => {
    const { phone } = await checkForm(req, forgetForm);
    const user = await userByPhone(app.db, phone);
    if (!user) throw refuse(404, texts.noAccount[req.lang]);
    if (user.blocked) throw refuse(403, texts.blocked[req.lang]);
    // The activation screen's resend link comes here too: a number not yet activated gets a new
    // activation code, which also serves the reset (a code proves the number either way).
    const purpose = user.activated ? 'reset' : 'activate';
    const ticket = await reserveCode(app, { phone, ip: req.ip }, req.lang);
    await sendCode(
      app,
      { userId: user.id, phone, purpose, ip: req.ip, lang: user.lang, replyLang: req.lang },
      ticket,
    );
    return ok(null, (user.activated ? texts.resetCodeSent : texts.activationCodeSent)[req.lang]);
  });

  route(
    app,
    api.register,
    async (req) => {
      const l = req.lang;
      const { phone, username, password } = await checkForm(req, registerForm, {
        rules: [phoneFree({ registeringAt: app.clock.now() }), nameAllowed(null)],
      });

      // The code's caps come before the picture, the hash and the new row: a capped address costs nothing.
      const ticket = await reserveCode(app, { phone, ip: req.ip }, l);
      let photo: string | null = null;
      let userId: number;
      try {
        photo = await storeUpload(req, { field: 'photo', inData: true });
        const user = await createUser(app.db, {
          phone,
          username,
          password_hash: await hashPassword(password, req.ip),
          photo,
          lang: l,
          created_at: app.clock.now(),
        });
        userId = user.id;
        // A stale registration of the number gave way to this one.
        await app.pictures.remove(user.replaced);
      } catch (error) {
        await ticket.release();
        await app.pictures.remove(photo);
        // Two registrations of one number at once: the second finds it taken here.
        if (isUniqueViolation(error)) throw refuseFields({ phone: texts.phoneTaken[l] }, { inData: true });
        throw error;
      }

      try {
        await sendCode(
          app,
          { userId, phone, purpose: 'activate', ip: req.ip, lang: l, replyLang: l },
          ticket,
        );
      } catch (error) {
        // Without the code the account could never be activated, and its number would stay taken.
        await deleteUser(app.db, userId);
        await app.pictures.remove(photo);
        throw error;
      }
      return ok(null, texts.registered[l]);
    },
    { errorHandler: uploadErrors({ field: 'photo', inData: true }) },
  );

  route(app, api.activate, async (req) => {
    const { phone, activation_code } = await checkForm(req, activateForm);
    const user = await userByPhone(app.db, phone);
    if (!user) throw refuse(400, texts.codeWrong[req.lang]);
    if (user.blocked) throw refuse(403, texts.blocked[req.lang]);
    if (user.activated) throw refuse(400, texts.alreadyActivated[req.lang]);
    await useCode(
      app,
      { userId: user.id, phone, purpose: 'activate', code: activation_code, ip: req.ip },
      req.lang,
    );
    await activateUser(app.db, user.id, app.clock.now());
    return ok({ lang: user.lang }, texts.activated[req.lang]);
  });

  route(app, api.setPassword, async (req) => {
    const l = req.lang;
    const { phone, activation_code, password, player_id } = await checkForm(req, setPasswordForm);

    const user = await userByPhone(app.db, phone);
    if (!user) throw refuse(400, texts.codeWrong[l]);
    if (user.blocked) throw refuse(403, texts.blocked[l]);
    // A number still waiting for activation was sent an activation code by `forget`; using it here
    // proves the number, so it activates the account as well.
    const purpose = user.activated ? 'reset' : 'activate';
    await useCode(app, { userId: user.id, phone, purpose, code: activation_code, ip: req.ip }, l);

    const password_hash = await hashPassword(password, req.ip);
    const now = app.clock.now();
    const chosen = chosenLang(req);
    const { updated, token } = await resetPassword(
      app.db,
      user.id,
      { password_hash, activated: 1, ...(chosen ? { lang: chosen } : {}) },
      now,
      player_id,
    );
    // Every earlier sign-in ended with the old password, and so do their live streams.
    app.live.endSignIn(user.id, null);
    return ok(
      { message: texts.passwordReset[l], ...signedInProfile(req, updated, token) },
      texts.passwordReset[l],
    );
  });

  route(
    app,
    api.updateProfile,
    async (req) => {
      const me = userOf(req);
      const l = req.lang;
      const { phone, username, activation_code } = await checkForm(req, profileForm, {
        rules: [phoneFree({ exceptId: me.id }), nameAllowed(me.id)],
      });
      // Sign-in and password reset trust the number, so a new one must be proven with a code sent to
      // it: the first save sends the code and changes nothing, the second brings the code back.
      const newNumber = phone !== me.phone;
      if (newNumber && activation_code === null) {
        const ticket = await reserveCode(app, { phone, ip: req.ip, byUser: me.id }, l);
        await sendCode(
          app,
          { userId: me.id, phone, purpose: 'phone', ip: req.ip, lang: l, replyLang: l },
          ticket,
        );
        return ok(
          { phone: me.phone, username: me.username, photo: pictureUrl(req, me.photo), code_sent: 1 as const },
          texts.phoneCodeSent[l],
        );
      }

      const photo = await storeUpload(req, { field: 'photo' });
      let saved: Awaited<ReturnType<typeof replaceProfile>>;
      try {
        if (newNumber && activation_code !== null)
          await useCode(
            app,
            { userId: me.id, phone, purpose: 'phone', code: activation_code, ip: req.ip },
            l,
          );
        saved = await replaceProfile(
          app.db,
          me.id,
          photo ? { phone, username, photo } : { phone, username },
          app.clock.now(),
        );
      } catch (error) {
        await app.pictures.remove(photo);
        // Taken by another account between the check and the write.
        if (isUniqueViolation(error)) throw refuseFields({ phone: texts.phoneTaken[l] });
        throw error;
      }
      // The old picture goes only now that the new one is stored and recorded.
      if (photo && saved.old && saved.old !== photo) await app.pictures.remove(saved.old);
      return ok(
        {
          phone: saved.phone,
          username: saved.username,
          photo: pictureUrl(req, saved.photo),
          code_sent: 0 as const,
        },
        texts.profileSaved[l],
      );
    },
    { errorHandler: uploadErrors({ field: 'photo' }) },
  );

  route(app, api.changePassword, async (req) => {
    const me = userOf(req);
    const l = req.lang;
    const { old_password, password } = await checkForm(req, changePasswordForm);

    const key = `password:${me.id}`;
    if (!(await app.attempts.reserve(key, perAccount)).ok) throw refuse(429, common.tooMany[l]);
    if (!(await verifyPassword(old_password, me.password_hash, req.ip))) {
      throw refuseFields({ old_password: texts.oldPasswordWrong[l] });
    }
    await app.attempts.clear(key);

    await changePassword(app.db, me.id, await hashPassword(password, req.ip), app.clock.now());
    const token = tokenOf(req);
    // This device stays signed in; every other sign-in of the account ends.
    await endSessions(app.db, me.id, token ? tokenHash(token) : undefined);
    return ok(null, texts.passwordChanged[l]);
  });

  route(app, api.changeNotification, async (req) => {
    const me = userOf(req);
    const { notification } = await checkForm(req, notificationForm);
    const user = await updateUser(app.db, me.id, { notification: Number(notification) });
    return ok({ notification: user.notification }, texts.notificationChanged[req.lang]);
  });

  route(app, api.changeLang, async (req) => {
    const me = userOf(req);
    const { lang } = await checkForm(req, langForm);
    await updateUser(app.db, me.id, { lang });
    return ok({ lang }, texts.langChanged[lang]);
  });
};
