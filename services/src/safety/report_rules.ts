// What a report may hold, and when reports hide the person they name.

/** Someone reported by this many different people... */
export const hideAfterReporters = 3;
/** ...from at least this many different networks... */
export const hideAfterNetworks = 3;
/** ...within this window is hidden from every heartbeat answer... */
export const hideWindowMs = 24 * 60 * 60 * 1000;
/** ...for this long, unless an operator confirms the hide (or lifts it sooner). */
export const hideLastsMs = 72 * 60 * 60 * 1000;
/** A report counts only when the heartbeat showed the reporter the person, or an offer passed between them, this recently. */
export const reportWitnessWindowMs = 60 * 60 * 1000;
export const reportReasons = [
  'Spam',
  'Acoso',
  'Parece menor de edad',
  'Contenido inapropiado',
  'Otro',
] as const;
/** Longest optional text of a report, in characters. */
export const maxReportTextChars = 500;
/** Most messages a report may attach (the last ones of the conversation). */
export const maxReportedMessages = 20;
/** Longest attached message, in characters (the chat's own cap). */
export const maxReportedMessageChars = 1000;
