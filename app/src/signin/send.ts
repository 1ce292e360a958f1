import { formBody } from '../net/body.js';
import { request } from '../net/request.js';
import { oops, showAlert } from '../shell/alert.js';
import { loadingOverlay } from '../shell/furniture.js';
import { react, type Reaction, type Step } from './steps.js';
import { MSG } from './vocab.js';

type Cases = Parameters<typeof react>[1];

/** A refusal the screen can tell before asking the service; true when there is something to send. */
export function passes(step: Step, box: HTMLElement): step is { send: Record<string, string> } {
  if ('alert' in step) {
    showAlert(box, oops(...step.alert));
    return false;
  }
  return true;
}

/**
 * Sends one `login`-module action under the overlay. Its messages go to `box`; "Erro inesperado!"
 * on failure; the overlay goes whatever the outcome.
 */
export function sendLogin(acao: string, fields: Record<string, string>, box: HTMLElement, cases: Cases, go: () => void): void {
  loadingOverlay.fadeIn();
  request(formBody('login', acao, fields), {
    fail: () => showAlert(box, oops(MSG.unexpected)),
    ok: (answer) => {
      const reaction: Reaction | undefined = react(answer, cases);
      if (reaction === 'go') go();
      else if (reaction) showAlert(box, oops(...reaction.alert));
    },
    done: () => loadingOverlay.hide(),
  });
}
