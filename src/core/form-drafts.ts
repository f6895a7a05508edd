// What the user has typed into a form and not sent yet. A new language or palette rebuilds the
// whole interface with new form controllers; the drafts live in the runtime, so the rebuilt
// forms open with the same text.

export interface FeedbackDraft {
  kind: 'hata' | 'oneri' | 'diger';
  app: string;
  text: string;
  email: string;
}

export class FormDrafts {
  feedback: FeedbackDraft = { kind: 'hata', app: 'center', text: '', email: '' };
  /** The address typed into the sign-in form's first step. */
  signInEmail = '';
}
