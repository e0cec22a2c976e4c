/*
 * Builds the success and error bodies that API routes answer with. A handler passes its data to
 * sendData, which wraps it and sets status and content type. A failure is thrown as an ApiFailure,
 * whose toBody gives the error envelope while its statusCode stays outside the body. Error texts
 * are templates: formatMessage fills them, and the envelope carries the filled text together with
 * the template and its parameters, so a client can translate and fill it itself.
 */
import type { FastifyReply } from "fastify";

// The answer shape of every route under /api/v1.
export type ApiErrorBody = {
  /**
   * The template with its parameters already filled in; sourceMessage is the same text before
   * filling.
   */
  message: string;
  code: string;
  details: unknown;
  sourceMessage: string;
  messageParameters: Record<string, string | number>;
};

/**
 * Checking success narrows the type to either data or error.
 */
export type ApiEnvelope<T extends object = Record<string, unknown>> =
  { success: true; data: T } | { success: false; error: ApiErrorBody };

// Thrown by route handlers and helpers; the error handler of the app turns it
// into an error envelope with its status.
export class ApiFailure extends Error {
  readonly statusCode: number;
  readonly code: string;
  readonly details: unknown;
  readonly sourceMessage: string;
  readonly messageParameters: Record<string, string | number>;

  constructor(
    statusCode: number,
    code: string,
    sourceMessage: string,
    options: { details?: unknown; messageParameters?: Record<string, string | number> } = {},
  ) {
    // Worked out before super, because the Error message must already be the filled text.
    const parameters = options.messageParameters ?? {};
    super(formatMessage(sourceMessage, parameters));
    this.name = "ApiFailure";
    this.statusCode = statusCode;
    this.code = code;
    // Null rather than undefined, since JSON leaves out undefined properties and the key would
    // disappear from the answer.
    this.details = options.details ?? null;
    this.sourceMessage = sourceMessage;
    this.messageParameters = parameters;
  }

  /**
   * Rebuilds the text from the template and parameters, so the body's message matches the one on
   * the error.
   */
  toBody(): { success: false; error: ApiErrorBody } {
    return errorEnvelope(this.code, this.sourceMessage, {
      details: this.details,
      messageParameters: this.messageParameters,
    });
  }
}

/**
 * With min 1 and max 300, "{min} deri në {max}" becomes "1 deri në 300". A placeholder without a
 * parameter stays as written, and hasOwn keeps inherited names such as toString from being filled.
 * Values go in through a function in a single pass, so a "$&" or braces inside a value are
 * inserted literally.
 */
export function formatMessage(template: string, parameters: Record<string, string | number>): string {
  return template.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.hasOwn(parameters, name) ? String(parameters[name]) : whole,
  );
}

export function errorEnvelope(
  code: string,
  sourceMessage: string,
  options: { details?: unknown; messageParameters?: Record<string, string | number> } = {},
): { success: false; error: ApiErrorBody } {
  // Defaults to an empty object, so messageParameters is present even for texts without
  // placeholders.
  const messageParameters = options.messageParameters ?? {};
  return {
    success: false,
    error: {
      message: formatMessage(sourceMessage, messageParameters),
      code,
      details: options.details ?? null,
      sourceMessage,
      messageParameters,
    },
  };
}

export function successEnvelope<T extends object>(data: T): { success: true; data: T } {
  return { success: true, data };
}

// Sends a success envelope; handlers return the reply this gives.
export function sendData<T extends object>(reply: FastifyReply, data: T, statusCode = 200): FastifyReply {
  return reply.code(statusCode).type("application/json; charset=utf-8").send(successEnvelope(data));
}

// The server's own texts (Albanian source texts, translated by the client).
export const messages = {
  notFound: "Shërbimi nuk u gjet.",
  badRequest: "Kërkesa është e pavlefshme.",
  validation: "Të dhënat e kërkesës janë të pavlefshme.",
  internal: "Ndodhi një gabim në server. Provoni përsëri.",
  csrf: "Sesioni i sigurisë nuk u verifikua. Rifreskoni faqen dhe provoni përsëri.",
  unauthenticated: "Sesioni ka përfunduar. Hyni përsëri.",
  invalidCredentials: "Përdoruesi ose fjalëkalimi është i gabuar.",
  tooManyAttempts: "Shumë përpjekje të gabuara. Prisni pak dhe provoni përsëri.",
  storeUnavailable: "Dyqani nuk është i disponueshëm për këtë përdorues.",
  requestIdReused: "Ky identifikues kërkese është përdorur tashmë me të dhëna të tjera.",
  staleRevision: "Të dhënat ndryshuan ndërkohë. Rilexoni dhe provoni përsëri.",
  injectedFailure: "Gabim i simuluar nga serveri i provës.",
  tooLarge: "Kërkesa është shumë e madhe.",
  // Filled from its `min` and `max` message parameters.
  wholeNumberRange: "Përdorni numër të plotë nga {min} deri në {max}.",
} as const;
