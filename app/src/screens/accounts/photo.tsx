// The profile picture of the registration and the profile: where it comes from (camera or photo
// library, through the platform), and how it travels (one multipart upload with the form's fields).

import type { AnyEndpoint, ReplyOf } from '@dana/contract';
import { platform } from '../../core/platform.js';
import { callUpload, type FieldsFor, type Outcome } from '../../core/requests.js';
import { useSay, useVisit } from '../../core/ui/context.js';
import { ScreenModal, useModal } from '../../core/ui/modal.js';
import type { Visit } from '../../core/visit.js';
import { photoChoice as texts } from '../../resources/texts/registration.js';

/** A picture the person chose, and the address its preview is drawn from. */
export interface ChosenPicture {
  file: File;
  preview: string;
}

/** A new picture from the camera; null when the person gives up. */
export const takePhoto = (): Promise<File | null> => platform().pictures.take();

/** A picture from the photo library; null when the person gives up. */
export const pickPhoto = (): Promise<File | null> => platform().pictures.pick();

/** The name the file part carries: the address up to its first "?", after its last "/". */
export function uploadName(address: string): string {
  const file = address.split('?')[0] ?? '';
  return file.slice(file.lastIndexOf('/') + 1) || 'photo.jpg';
}

/**
 * Sends the form's fields and the picture as one multipart body (the browser sends a FormData body
 * whole, with its length). The file part is "photo", typed as JPEG: the platform hands pictures
 * over as JPEG, and the service judges the content, not the label.
 */
export function uploadPhoto<E extends AnyEndpoint>(
  visit: Visit,
  entry: E,
  fields: FieldsFor<E>,
  picture: File,
): Promise<Outcome<ReplyOf<E>>> {
  const form = new FormData();
  const values = fields as Record<string, string | number | null | undefined>;
  for (const name of entry.fields) {
    if (!Object.hasOwn(values, name)) continue;
    const value = values[name];
    form.append(name, value === null || value === undefined ? '' : String(value));
  }
  form.append('photo', new File([picture], uploadName(picture.name), { type: 'image/jpeg' }));
  return callUpload(visit, entry, form);
}

interface PhotoChoiceProps {
  /** The picture shown until one is chosen: the default picture, or the stored one. */
  current: string;
  /** The accessible name of the current picture's button. */
  label: string;
  chosen: ChosenPicture | null;
  onChosen: (picture: ChosenPicture) => void;
  /** The camera or the library failed or was given up; the dialog stays open. */
  onFailed?: () => void;
  class?: string;
}

/**
 * The picture and its photo-source dialog. A tap on the picture opens the dialog; once a picture is
 * chosen its preview takes the place and no longer opens it, so the choice stands until the screen
 * is opened anew.
 */
export function PhotoChoice({ current, label, chosen, onChosen, onFailed, class: extra }: PhotoChoiceProps) {
  const visit = useVisit();
  const t = useSay();
  const modal = useModal();

  // Called straight from the tap: a browser opens its file picker only then.
  const choose = (source: () => Promise<File | null>) => {
    let asked: Promise<File | null>;
    try {
      asked = source();
    } catch {
      onFailed?.();
      return;
    }
    visit.keep(asked).then(
      (file) => {
        if (!file) {
          onFailed?.();
          return;
        }
        const preview = URL.createObjectURL(file);
        visit.onLeave(() => URL.revokeObjectURL(preview));
        onChosen({ file, preview });
        modal.close();
      },
      () => onFailed?.(),
    );
  };

  return (
    <>
      {chosen ? (
        <img class={`photo-preview ${extra ?? ''}`} src={chosen.preview} alt={t(texts.chosen)} />
      ) : (
        <button
          type="button"
          class={`photo-button ${extra ?? ''}`}
          aria-label={label}
          onClick={() => modal.open()}
        >
          <img src={current} alt="" />
        </button>
      )}
      <ScreenModal state={modal} class="photo-source" labelledBy={`photo-${visit.id}`}>
        <div class="dialog-head">
          <h2 id={`photo-${visit.id}`}>{t(texts.title)}</h2>
        </div>
        <div class="photo-source-buttons">
          <button type="button" class="button main wide" onClick={() => choose(takePhoto)}>
            {t(texts.camera)}
          </button>
          <button type="button" class="button main wide" onClick={() => choose(pickPhoto)}>
            {t(texts.gallery)}
          </button>
          <button type="button" class="button plain wide" onClick={() => modal.close()}>
            {t(texts.close)}
          </button>
        </div>
      </ScreenModal>
    </>
  );
}
