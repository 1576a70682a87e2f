/** What the user is told when a call ends on the server's word rather than the other side's. */

/** The callee's answer came too late or found the caller gone. */
export const UNAVAILABLE = 'Абонент недоступен';

/** The reason shown for an answer the server did not take (see `answer_call`). */
export function answerRefusalReason(result: string | null): string {
  if (result === 'unavailable') return UNAVAILABLE;
  if (result === 'busy') return 'Абонент занят';
  return 'Звонок завершён';
}
