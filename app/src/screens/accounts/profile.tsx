/*
 * Shows a profile with two tabs, one for the phone, username and picture and one for the password,
 * and sends each form to its own API endpoint. A submit passes a local check, then makes the
 * request, and handles an accepted reply in its taken callback. Changing the number can take two
 * submits: when the first reply says that a code was sent, digit boxes appear, and the next submit
 * repeats the fields with that code. Both forms share one lock cell, so a request from either
 * disables the inputs of both. What the service reports as saved goes to LocalStore.
 */
import { api, type ReplyOf } from '@dana/contract';
import { useMemo, useState } from 'preact/hooks';
import { photoSrc } from '../../core/account.js';
import { Cell, useCell } from '../../core/cell.js';
import { dialog, toast } from '../../core/dialogs.js';
import { type FormAction, useFormAction } from '../../core/form.js';
import type { ScreenProps } from '../../core/navigation.js';
import { call, type FieldsFor, messageOf } from '../../core/requests.js';
import { type LocalKey, LocalStore } from '../../core/stores.js';
import { useSay } from '../../core/ui/context.js';
import { CodeBoxes, Field, PasswordField } from '../../core/ui/fields.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import { SpinnerButton } from '../../core/ui/spinners.js';
import { Tabs } from '../../core/ui/tabs.js';
import type { Visit } from '../../core/visit.js';
import { profile as texts } from '../../resources/texts/profile.js';
import { verification } from '../../resources/texts/registration.js';
import './accounts.css';
import { type ChosenPicture, PhotoChoice, uploadPhoto } from './photo.js';
import { codeOf } from './verification.js';

/**
 * The values are also the keys of the tab list in Profile. Its panel choice treats whatever is not
 * 'info' as the password tab, so a third value needs its own branch there.
 */
export type Tab = 'info' | 'password';

/** The tab the screen opens on: the settings screen's "Change Password" asks for the password one. */
export const firstTab = (goTo: string): Tab => (goTo === 'password' ? 'password' : 'info');

/**
 * Nothing here trims these values, so a username of one space counts as filled in for infoRefusal.
 */
export interface InfoForm {
  phone: string;
  username: string;
}

export interface PasswordForm {
  old: string;
  password: string;
  confirmation: string;
}

/**
 * Returns the first failing text, or null when the form may be sent. With both fields empty only
 * the phone message shows.
 */
export function infoRefusal({ phone, username }: InfoForm) {
  if (phone === '') return texts.phoneRequired;
  if (username === '') return texts.usernameRequired;
  return null;
}

/**
 * The order decides the message. With old 'a1', password 'a1' and confirmation 'b2' the answer is
 * sameAsOld, because that comparison comes before the one with the confirmation.
 */
export function passwordRefusal({ old, password, confirmation }: PasswordForm) {
  if (old === '' || password === '' || confirmation === '') return texts.allRequired;
  if (password === old) return texts.sameAsOld;
  if (password !== confirmation) return texts.passwordsDiffer;
  return null;
}

/** Keeps the fields the service reports as saved (not the typed ones): the other screens read them. */
function keep(saved: Saved, keys: readonly (LocalKey & keyof Saved)[]) {
  // The key type admits only names known to both the store and the reply, so a field missing from
  // either fails to compile.
  for (const key of keys) LocalStore.set(key, saved[key]);
}

/**
 * Derived from the API contract, so a change to the reply's fields surfaces in keep at compile
 * time.
 */
type Saved = ReplyOf<typeof api.updateProfile>;

/** The number change waiting for its code: the number the service texted, and the boxes' digits. */
export interface CodeStep {
  /**
   * Shown above the boxes. The phone input is disabled while the step is open, so the resubmitted
   * number stays equal to this one.
   */
  phone: string;
  /**
   * Starts as an empty list and is replaced whole by each report from the boxes. codeOf turns it
   * into the code to send, or null.
   */
  digits: readonly string[];
}

/**
 * An accepted reply calls exactly one of the two.
 */
interface InfoSaved {
  /** The service texted a code to the new number; the save comes again with it. */
  codeSentTo: (phone: string) => void;
  /** The profile was saved (with its new number, when there was one). */
  saved: () => void;
}

function saveInfo(
  visit: Visit,
  form: FormAction,
  fields: InfoForm,
  picture: ChosenPicture | null,
  step: CodeStep | null,
  done: InfoSaved,
) {
  // Null covers two cases: no step is open, or codeOf found no code in the digits. The check below
  // tells them apart by looking at step.
  const code = step ? codeOf(step.digits) : null;
  // Without a code the activation_code key is absent rather than null. The test is against null
  // and not for truthiness, so a code equal to 0 would still be sent.
  const sent: FieldsFor<typeof api.updateProfile> = {
    username: fields.username,
    phone: fields.phone,
    ...(code === null ? {} : { activation_code: code }),
  };
  void form.submit({
    // The ordinary field checks win over the missing code, which matters only while a step is
    // open.
    check: () => infoRefusal(fields) ?? (step && code === null ? texts.codeRequired : null),
    // The fields are the same either way; a picture only switches the request to an upload. The
    // picture stays in the state during the code step, so the second submit carries it again.
    send: () =>
      picture
        ? uploadPhoto(visit, api.updateProfile, sent, picture.file)
        : call(visit, api.updateProfile, { fields: sent }),
    // Only a code_sent of exactly 1 means that the change is pending. Any other accepted reply
    // counts as saved, which updates the store and closes the step.
    taken: (reply) => {
      // The new number was sent a code and nothing changed yet.
      if (reply.data.code_sent === 1) done.codeSentTo(fields.phone);
      else {
        // The photo is stored only when this submit carried one; otherwise the stored photo is
        // left as it was.
        keep(reply.data, picture ? ['phone', 'username', 'photo'] : ['phone', 'username']);
        done.saved();
      }
      // Runs after both branches, so the service's message is shown for a sent code as well as for
      // a finished save.
      dialog.alert(messageOf(reply));
    },
  });
}

function savePassword(visit: Visit, form: FormAction, fields: PasswordForm, emptied: () => void) {
  void form.submit({
    check: () => passwordRefusal(fields),
    // Translates the form's short names into the names the endpoint takes.
    send: () =>
      call(visit, api.changePassword, {
        fields: {
          old_password: fields.old,
          password: fields.password,
          password_confirmation: fields.confirmation,
        },
      }),
    taken: (reply) => {
      toast(messageOf(reply));
      // Reached only for an accepted reply, so a refused change leaves the typed passwords in
      // place for another try.
      emptied();
    },
  });
}

/**
 * Serves as both the first state and the reset value. Sharing one object works because edits copy
 * it instead of changing it.
 */
const noPasswords: PasswordForm = { old: '', password: '', confirmation: '' };

export default function Profile({ visit, params }: ScreenProps<'profile'>) {
  const t = useSay();
  // The initialiser runs once per mount, so a later change of params.tab does not move a screen
  // that is already open.
  const [tab, setTab] = useState<Tab>(() => firstTab(params.tab));
  // Read from the store once. After a save the inputs keep what was typed, even if the reply's
  // values, which go to the store, differ.
  const [info, setInfo] = useState<InfoForm>(() => ({
    phone: LocalStore.text('phone'),
    username: LocalStore.text('username'),
  }));
  const [passwords, setPasswords] = useState<PasswordForm>(noPasswords);
  const [picture, setPicture] = useState<ChosenPicture | null>(null);
  // Null while no code is awaited. The boxes' handler keeps null as null, so a late digit cannot
  // reopen a step that was closed.
  const [step, setStep] = useState<CodeStep | null>(null);
  // Computed once per mount; a newly picked photo reaches PhotoChoice through its chosen property
  // instead.
  const current = useMemo(() => photoSrc(LocalStore.get('photo')), []);
  // The memo keeps one cell for the life of the screen. A new cell on each render would lose the
  // lock state that both form actions and useCell rely on.
  const locked = useMemo(() => new Cell(false), []);
  const disabled = useCell(locked);
  const infoForm = useFormAction({ locked });
  const passwordForm = useFormAction({ locked });
  // Updates from the previous state rather than the rendered one, so two edits before the next
  // render both survive.
  const editInfo = (name: keyof InfoForm) => (value: string) => setInfo((was) => ({ ...was, [name]: value }));
  const editPassword = (name: keyof PasswordForm) => (value: string) =>
    setPasswords((was) => ({ ...was, [name]: value }));

  // The save button sits in the bottom bar outside the form element and submits it through the
  // matching "info-form" id, so the two must be renamed together.
  const infoPanel = (
    <>
      <div class="photo-block">
        <PhotoChoice current={current} label={t(texts.picture)} chosen={picture} onChosen={setPicture} />
      </div>
      <form
        id="info-form"
        class="account-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          saveInfo(visit, infoForm, info, picture, step, {
            codeSentTo: (phone) => setStep({ phone, digits: [] }),
            // Closing the step removes the boxes and enables the phone input again.
            saved: () => setStep(null),
          });
        }}
      >
        <Field
          id="profile-phone"
          caption={t(texts.phone)}
          placeholder={t(texts.phonePlaceholder)}
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          value={info.phone}
          onValue={editInfo('phone')}
          disabled={disabled || step !== null}
        />
        <Field
          id="profile-username"
          caption={t(texts.username)}
          placeholder={t(texts.usernamePlaceholder)}
          autoComplete="nickname"
          value={info.username}
          onValue={editInfo('username')}
          disabled={disabled}
        />
        {step && (
          <div class="phone-code">
            <p class="verification-prompt">
              {t(texts.codeSentTo)}{' '}
              <bdi class="verification-phone" dir="ltr">
                {step.phone}
              </bdi>
            </p>
            <CodeBoxes
              label={(index) => t(verification.digit).replace('{n}', String(index + 1))}
              onCode={(digits) => setStep((was) => was && { ...was, digits })}
              disabled={disabled}
            />
            <button type="button" class="button link" disabled={disabled} onClick={() => setStep(null)}>
              {t(texts.otherNumber)}
            </button>
          </div>
        )}
      </form>
      <div class="bottom-bar">
        <SpinnerButton control={infoForm} type="submit" form="info-form" class="main wide">
          {t(texts.save)}
        </SpinnerButton>
      </div>
    </>
  );

  // Here the button is inside the form and needs no id to submit it.
  const passwordPanel = (
    <form
      class="account-form"
      onSubmit={(event) => {
        event.preventDefault();
        savePassword(visit, passwordForm, passwords, () => setPasswords(noPasswords));
      }}
    >
      <PasswordField
        id="profile-old-password"
        caption={t(texts.oldPassword)}
        placeholder={t(texts.oldPasswordPlaceholder)}
        autoComplete="current-password"
        value={passwords.old}
        onValue={editPassword('old')}
        disabled={disabled}
      />
      <PasswordField
        id="profile-new-password"
        caption={t(texts.newPassword)}
        placeholder={t(texts.newPasswordPlaceholder)}
        autoComplete="new-password"
        value={passwords.password}
        onValue={editPassword('password')}
        disabled={disabled}
      />
      <PasswordField
        id="profile-confirmation"
        caption={t(texts.confirmation)}
        placeholder={t(texts.confirmationPlaceholder)}
        autoComplete="new-password"
        value={passwords.confirmation}
        onValue={editPassword('confirmation')}
        disabled={disabled}
      />
      <SpinnerButton control={passwordForm} type="submit" class="main wide">
        {t(texts.save)}
      </SpinnerButton>
    </form>
  );

  // The typed values live in Profile and not in the panels, so they outlast a switch of tabs.
  return (
    <>
      <Header title={texts.title} start={<BackArrow />} />
      <main class="account-screen profile">
        <Tabs
          id="profile"
          class="profile-tabs"
          panelClass="profile-panel"
          tabs={[
            { key: 'info', caption: texts.infoTab },
            { key: 'password', caption: texts.passwordTab },
          ]}
          active={tab}
          onChoose={setTab}
          panel={(shown) => (shown === 'info' ? infoPanel : passwordPanel)}
        />
      </main>
    </>
  );
}
