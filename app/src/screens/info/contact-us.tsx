/*
 * Shows a contact form and, when a support number is known, a button that opens WhatsApp. Typed
 * values live in one state object, which a submit passes through the completeness check and then
 * to the service. A taken message empties the form and shows the reply's text, while a refusal
 * shows its reasons and leaves the state alone. The support number takes a separate path: the
 * stored copy is drawn first, then replaced once the service answers.
 */
import { api } from '@dana/contract';
import { useEffect, useState } from 'preact/hooks';
import { dialog } from '../../core/dialogs.js';
import { type FormAction, linesOf, useFormAction } from '../../core/form.js';
import type { ScreenProps } from '../../core/navigation.js';
import { platform } from '../../core/platform.js';
import { call, messageOf, setHeader, setHeaders, succeeded } from '../../core/requests.js';
import { LocalStore } from '../../core/stores.js';
import { useSay } from '../../core/ui/context.js';
import { Field, MultilineField } from '../../core/ui/fields.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import { SpinnerButton } from '../../core/ui/spinners.js';
import type { Visit } from '../../core/visit.js';
import { Icon } from '../../resources/pictures/icons.js';
import { common } from '../../resources/texts/common.js';
import { contact as texts } from '../../resources/texts/info.js';
import './info.css';

/**
 * The keys serve three purposes: state, the names sent to the service, and the argument of `edit`.
 * `contactComplete` walks over the values, so a field added here becomes required without further
 * code.
 */
export interface ContactForm {
  name: string;
  email: string;
  subject: string;
  message: string;
}

/**
 * One shared object is both the first state and the state after a sent message. That works because
 * `edit` copies the form by spreading and does not write into it.
 */
const emptyForm: ContactForm = { name: '', email: '', subject: '', message: '' };

/** Every field must hold something; the service judges the rest (the e-mail's form included). */
export const contactComplete = (form: ContactForm): boolean =>
  Object.values(form).every((value) => value.trim() !== '');

/** WhatsApp's chat with the operator: the support number is the last part of the path. */
export const whatsappChat = (number: string): string => `https://wa.me/${number}`;

/**
 * The operator's WhatsApp number from the service (`app-links`), kept for the next visit: with the
 * service down the button still offers the other way to reach the operator. Empty: no button.
 */
function useSupportNumber(visit: Visit): string {
  // The initialiser is a function, so the store is read on the first render and not again on each
  // keystroke that redraws the screen.
  const [number, setNumber] = useState(() => LocalStore.text('support_whatsapp'));
  useEffect(() => {
    void call(visit, api.appLinks, {}).then((outcome) => {
      // A failure or a refusal ends here, so the number read from the store stays in use.
      if (!succeeded(outcome)) return;
      // Strips whatever is not a digit, since the number becomes a path segment of the chat
      // address: "+1 (555) 010-0000" turns into "15550100000".
      const digits = outcome.reply.data.support_whatsapp.replace(/\D/g, '');
      // Stored even when no digits are left, so a number withdrawn by the service also disappears
      // from the kept copy and the button goes away on later visits.
      LocalStore.set('support_whatsapp', digits);
      setNumber(digits);
    });
  }, [visit]);
  return number;
}

/**
 * Runs outside the component, so it gets the form's values as they were at the submit, and clears
 * them through the `sent` callback instead of touching state itself.
 */
function sendMessage(visit: Visit, form: FormAction, fields: ContactForm, sent: () => void): void {
  // A visitor sends no token at all; a signed-in sender's message is kept with their account.
  const prepare = visit.signedIn ? setHeaders : setHeader;
  void form.submit({
    // Null lets the message go; a text stops it. A message of three spaces trims to nothing and so
    // gives `allRequired`. The trimming is for this test alone: `fields` is handed on as typed.
    check: () => (contactComplete(fields) ? null : texts.allRequired),
    send: () => call(visit, api.contactUs, { fields, prepare }),
    taken: (reply) => {
      sent();
      dialog.alert(messageOf(reply));
    },
    // The fields keep what was typed; the texts show with "Close" only.
    refused: (reply) => {
      // The choice goes from specific to general: the lines drawn from the reply's errors, else
      // its message, else the general failure text when that message is empty.
      const lines = linesOf(reply.errors);
      dialog.alert(lines.length > 0 ? lines : messageOf(reply) || common.failed);
      return true;
    },
  });
}

export default function ContactUs({ visit }: ScreenProps) {
  const t = useSay();
  const [form, setForm] = useState<ContactForm>(emptyForm);
  const action = useFormAction();
  const supportNumber = useSupportNumber(visit);
  // Gives each field its own setter. The update starts from the latest state, not from the form of
  // this render, so two edits before a redraw both survive.
  const edit = (name: keyof ContactForm) => (value: string) => setForm((was) => ({ ...was, [name]: value }));

  return (
    <>
      <Header title={texts.title} start={<BackArrow />} />
      <main class="info-screen contact">
        <form
          class="contact-form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the app's state.
            event.preventDefault();
            sendMessage(visit, action, form, () => setForm(emptyForm));
          }}
        >
          <Field
            id="contact-name"
            caption={t(texts.name)}
            placeholder={t(texts.namePlaceholder)}
            autoComplete="name"
            value={form.name}
            onValue={edit('name')}
          />
          <Field
            id="contact-email"
            caption={t(texts.email)}
            placeholder={t(texts.emailPlaceholder)}
            type="email"
            inputMode="email"
            autoComplete="email"
            dir="ltr"
            value={form.email}
            onValue={edit('email')}
          />
          <Field
            id="contact-subject"
            caption={t(texts.subject)}
            placeholder={t(texts.subjectPlaceholder)}
            value={form.subject}
            onValue={edit('subject')}
          />
          <MultilineField
            id="contact-message"
            caption={t(texts.message)}
            placeholder={t(texts.messagePlaceholder)}
            rows={6}
            value={form.message}
            onValue={edit('message')}
          />
          <SpinnerButton control={action} type="submit" class="main wide">
            {t(texts.send)}
          </SpinnerButton>
        </form>
        {supportNumber !== '' && (
          <button
            type="button"
            class="button whatsapp wide"
            onClick={() => platform().open(whatsappChat(supportNumber))}
          >
            <Icon name="whatsapp" />
            <span>{t(texts.whatsapp)}</span>
          </button>
        )}
      </main>
    </>
  );
}
