// The stand-in's own account of the signed-in user: the profile details, the password and the quick
// sign-in settings (PIN and NFC) of the profile page.
//
//   GET   /api/v1/profile           -> {profile}
//   PATCH /api/v1/profile           {requestId, version, values: {name, email, phone, specialty}} -> {profile};
//                                   409 when `version` is not the current one; replayed by requestId
//   POST  /api/v1/profile/password  {requestId, currentPassword, newPassword, newPasswordConfirm} -> {changed};
//                                   ends every session of the user
//   GET   /api/v1/profile/access    -> {eligible, pinEnabled, nfcEnabled, credentials}
//   PUT   /api/v1/profile/access    {currentPassword, pinEnabled, pin?} | {currentPassword, nfcEnabled}
//                                   -> the same state; turning on a way the store forbids is refused (403)

import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { hashPasswordSync, verifyPassword } from "../passwords.ts";
import { replayWrite, UUID_V4 } from "../replay.ts";
import { signedInUser } from "../session.ts";
import type { Role, UserRecord } from "../state.ts";
import { activeCards, hasPin, quickMessages, revokeCard, setPin } from "./auth-quick.ts";

export const profileMessages = {
  wrongPassword: "Fjalëkalimi aktual është i gabuar.",
  stale: "Profili ka ndryshuar. Hape përsëri për të ngarkuar versionin e fundit.",
  notEligible: "Hyrja e shpejtë nuk lejohet për këtë rol.",
  passwordsDiffer: "Fjalëkalimet e reja nuk përputhen.",
} as const;

/** The roles that may sign in by PIN or card. */
export const QUICK_ROLES: readonly Role[] = ["Arka", "Kamarier", "Kasa"];

/**
 * Details kept beside the user record, by user id. The version counts changes of the details
 * alone; a new password or sign-in setting does not raise it.
 */
type ProfileExtras = {
  email: string;
  phone: string;
  specialty: string;
  version: number;
  /**
   * The user's own switch, separate from the cards: it can be on before a card is registered.
   */
  nfcEnabled: boolean;
};

/**
 * Creates the entry at the first read and returns the object held in the map, so a caller changes
 * the stored details by assigning to its fields.
 */
function extrasOf(context: DevServerContext, user: UserRecord): ProfileExtras {
  const all = context.state.slot("profile.extras", () => new Map<number, ProfileExtras>());
  let extras = all.get(user.id);
  if (!extras) {
    // A user who already has an active card at this first read starts with NFC on; later changes
    // of the cards do not touch the stored switch.
    extras = {
      email: "",
      phone: "",
      specialty: "",
      version: 1,
      nfcEnabled: activeCards(context, user.id).length > 0,
    };
    all.set(user.id, extras);
  }
  return extras;
}

/**
 * The name comes from the user record and the other details from the extras. An empty string means
 * not given, and its key is left out of the answer.
 */
function profileView(context: DevServerContext, user: UserRecord) {
  const extras = extrasOf(context, user);
  return {
    username: user.username,
    role: user.role,
    name: user.name,
    ...(extras.email ? { email: extras.email } : {}),
    ...(extras.phone ? { phone: extras.phone } : {}),
    ...(extras.specialty ? { specialty: extras.specialty } : {}),
    version: extras.version,
  };
}

/**
 * A role outside the quick ones reads as off for both ways, even if a PIN or card is stored. NFC
 * counts as on by the switch or by an active card, so clearing the switch alone does not turn it
 * off.
 */
function accessView(context: DevServerContext, user: UserRecord) {
  const eligible = QUICK_ROLES.includes(user.role);
  const cards = activeCards(context, user.id);
  return {
    eligible,
    pinEnabled: eligible && hasPin(context, user.id),
    nfcEnabled: eligible && (extrasOf(context, user).nfcEnabled || cards.length > 0),
    credentials: cards.map((card) => ({ credential_id: card.credentialId, created_at: card.createdAt })),
  };
}

/**
 * The bounds for a current password are wider than those for a new one, so that an existing
 * password shorter than ten characters can still be entered.
 */
const password = z.string().min(1).max(256);
/**
 * Unknown keys are refused. The name is trimmed before its length is checked, so three spaces
 * count as empty and fail, while the other details may be empty, which clears them.
 */
const detailsBody = z.strictObject({
  requestId: z.string().regex(UUID_V4),
  version: z.number().int().min(0),
  values: z.strictObject({
    name: z.string().trim().min(1).max(100),
    email: z.string().max(100),
    phone: z.string().max(200),
    specialty: z.string().max(255),
  }),
});
const passwordBody = z.strictObject({
  requestId: z.string().regex(UUID_V4),
  currentPassword: password,
  newPassword: z.string().min(10).max(128),
  newPasswordConfirm: z.string().min(10).max(128),
});
/**
 * Strict shapes make a request change one way at a time: a body with both `pinEnabled` and
 * `nfcEnabled` matches none of them. A PIN is required when turning PIN on and refused when
 * turning it off.
 */
const accessBody = z.union([
  z.strictObject({
    currentPassword: password,
    pinEnabled: z.literal(true),
    pin: z.string().regex(/^[0-9]{6,8}$/),
  }),
  z.strictObject({ currentPassword: password, pinEnabled: z.literal(false) }),
  z.strictObject({ currentPassword: password, nfcEnabled: z.boolean() }),
]);

/**
 * Returns the schema's output rather than the body as sent, so callers get the trimmed name.
 */
function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
  return parsed.data;
}

async function requirePassword(user: UserRecord, given: string): Promise<void> {
  if (!(await verifyPassword(given, user.passwordHash))) {
    throw new ApiFailure(401, "invalid_credentials", profileMessages.wrongPassword);
  }
}

export const profileRoutes: RouteArea = {
  name: "profile",
  register(app, context) {
    app.get("/profile", async (request, reply) => {
      const { user } = signedInUser(context, request);
      return sendData(reply, { profile: profileView(context, user) });
    });

    app.patch("/profile", async (request, reply) => {
      const { user } = signedInUser(context, request);
      const body = parse(detailsBody, request.body);
      const result = replayWrite({
        ledger: context.state.replay,
        scope: "profile.details",
        requestId: body.requestId,
        body,
        actor: user.id,
        replayedField: false,
        now: context.now,
        // The version is compared in here, not before the replay. A repeat of a stored change
        // still carries the old version, say 1 against a stored 2, and an earlier check would
        // refuse it.
        apply: () => {
          const extras = extrasOf(context, user);
          // The check stands before the first assignment, so a refused change leaves the name and
          // the extras as they were.
          if (body.version !== extras.version)
            throw new ApiFailure(409, "version_conflict", profileMessages.stale);
          user.name = body.values.name.trim();
          extras.email = body.values.email;
          extras.phone = body.values.phone;
          extras.specialty = body.values.specialty;
          // Raised before the view is built: the answer then carries the version the client must
          // send with its next change.
          extras.version += 1;
          return { profile: profileView(context, user) };
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.post("/profile/password", async (request, reply) => {
      const { user } = signedInUser(context, request);
      const body = parse(passwordBody, request.body);
      // Compared before the current password is verified, so a mismatch answers 422 even when that
      // password is wrong too.
      if (body.newPassword !== body.newPasswordConfirm) {
        throw new ApiFailure(422, "validation_failed", profileMessages.passwordsDiffer);
      }
      await requirePassword(user, body.currentPassword);
      user.passwordHash = hashPasswordSync(body.newPassword, context.state.passwordWork);
      // The session making this request goes as well, so the client must sign in again. Deleting
      // from a Map while walking it does not skip the entries still to come.
      for (const [id, session] of context.state.sessions) {
        if (session.userId === user.id) context.state.sessions.delete(id);
      }
      return sendData(reply, { changed: true });
    });

    app.get("/profile/access", async (request, reply) => {
      const { user } = signedInUser(context, request);
      return sendData(reply, accessView(context, user));
    });

    app.put("/profile/access", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      const body = parse(accessBody, request.body);
      // Stands before the password check and covers turning off too: a role outside the list gets
      // 403 whatever it sends.
      if (!QUICK_ROLES.includes(user.role))
        throw new ApiFailure(403, "forbidden", profileMessages.notEligible);
      await requirePassword(user, body.currentPassword);
      // The policy is that of the store the session belongs to. A store that is not found, or has
      // no staff access settings, counts as forbidding both ways.
      const policy = context.state.store(session.storeId)?.staffAccess ?? {
        pinEnabled: false,
        nfcEnabled: false,
      };
      // This test must come first: a body that turns PIN on has `pinEnabled` as well, and the next
      // branch would clear the PIN instead of setting it.
      if ("pin" in body) {
        if (!policy.pinEnabled) throw new ApiFailure(403, "pin_disabled", quickMessages.pinDisabled);
        setPin(context, user.id, body.pin);
      } else if ("pinEnabled" in body) {
        // Null removes the PIN. The policy is not asked, so a user can give up a way the store has
        // since forbidden.
        setPin(context, user.id, null);
      } else if (body.nfcEnabled) {
        if (!policy.nfcEnabled) throw new ApiFailure(403, "nfc_disabled", quickMessages.nfcDisabled);
        extrasOf(context, user).nfcEnabled = true;
      } else {
        extrasOf(context, user).nfcEnabled = false;
        // With the switch off but one card still active, the access view would go on reporting NFC
        // as on, so the cards are revoked too.
        for (const card of activeCards(context, user.id)) revokeCard(context, user.id, card.credentialId);
      }
      return sendData(reply, accessView(context, user));
    });
  },
};

/** The quick sign-in state of a user, as the profile page reads it (also the answer of a card's revocation). */
export function quickAccessState(context: DevServerContext, user: UserRecord) {
  return accessView(context, user);
}
