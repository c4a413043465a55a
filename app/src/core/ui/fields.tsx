import type { ComponentChildren, JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { frame } from '../../resources/texts/frame.js';
import { say } from '../lang.js';
import { useVisit } from './context.js';
import { IconButton } from './controls.js';

type InputProps = Omit<JSX.InputHTMLAttributes<HTMLInputElement>, 'value' | 'onInput' | 'placeholder'>;

interface FieldProps extends InputProps {
  id: string;
  caption: string;
  placeholder?: string;
  value: string;
  onValue: (value: string) => void;
  /** Something drawn inside the field at its end (the password eye). */
  inside?: ComponentChildren;
}

/**
 * A field with a floating caption: inside the empty field, raised while the field has focus or
 * holds text, back inside when it is left empty. The placeholder shows only under a raised caption.
 */
export function Field({
  id,
  caption,
  placeholder,
  value,
  onValue,
  inside,
  onFocus,
  onBlur,
  class: extra,
  ...rest
}: FieldProps) {
  const [focused, setFocused] = useState(false);
  const raised = focused || value !== '';
  return (
    <div class={`field ${raised ? 'raised' : ''} ${inside ? 'has-inside' : ''} ${extra ?? ''}`}>
      <label for={id}>{caption}</label>
      <input
        {...rest}
        id={id}
        value={value}
        placeholder={raised ? placeholder : undefined}
        onInput={(event) => onValue(event.currentTarget.value)}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
      />
      {inside}
    </div>
  );
}

type TextAreaProps = Omit<
  JSX.TextareaHTMLAttributes<HTMLTextAreaElement>,
  'value' | 'onInput' | 'placeholder'
>;

interface MultilineFieldProps extends TextAreaProps {
  id: string;
  caption: string;
  placeholder?: string;
  value: string;
  onValue: (value: string) => void;
}

/** A text of several lines with the same floating caption as `Field` (the contact form's message). */
export function MultilineField({
  id,
  caption,
  placeholder,
  value,
  onValue,
  class: extra,
  ...rest
}: MultilineFieldProps) {
  const [focused, setFocused] = useState(false);
  const raised = focused || value !== '';
  return (
    <div class={`field multiline ${raised ? 'raised' : ''} ${extra ?? ''}`}>
      <label for={id}>{caption}</label>
      <textarea
        {...rest}
        id={id}
        value={value}
        placeholder={raised ? placeholder : undefined}
        onInput={(event) => onValue(event.currentTarget.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
    </div>
  );
}

interface CaptionedFieldProps {
  id: string;
  /** Above the field; without one, `label` names the field for assistive technology. */
  caption?: string;
  label?: string;
  placeholder?: string;
  /** A line under the field that describes it. */
  hint?: string;
  value: string;
  onValue: (value: string) => void;
  inputMode?: JSX.HTMLAttributes<HTMLInputElement>['inputMode'];
  dir?: 'ltr' | 'rtl' | 'auto';
  /** A text of this many lines instead of a one-line field. */
  rows?: number;
}

/** A boxed field with its caption above and its hint below (the ad form's fields). */
export function CaptionedField({ id, caption, label, hint, onValue, rows, ...shared }: CaptionedFieldProps) {
  const described = hint ? `${id}-hint` : undefined;
  return (
    <div class="captioned-row">
      {caption && (
        <label class="row-caption" for={id}>
          {caption}
        </label>
      )}
      {rows === undefined ? (
        <input
          {...shared}
          id={id}
          class="row-input"
          aria-label={label}
          aria-describedby={described}
          onInput={(event) => onValue(event.currentTarget.value)}
        />
      ) : (
        <textarea
          {...shared}
          id={id}
          class="row-input"
          rows={rows}
          aria-label={label}
          aria-describedby={described}
          onInput={(event) => onValue(event.currentTarget.value)}
        />
      )}
      {hint && (
        <p id={described} class="row-hint">
          {hint}
        </p>
      )}
    </div>
  );
}

interface CaptionedChoiceProps {
  id: string;
  /** Above the select; it may be blank in one language, and `name` then names the select. */
  caption: string;
  name: string;
  value: string;
  options: ReadonlyArray<{ value: string; text: string }>;
  onChoose: (value: string) => void;
}

/** A select in the same row as `CaptionedField`. */
export function CaptionedChoice({ id, caption, name, value, options, onChoose }: CaptionedChoiceProps) {
  return (
    <div class="captioned-row">
      <label class="row-caption" for={id}>
        {caption}
      </label>
      <select
        id={id}
        class="row-input"
        value={value}
        aria-label={caption === '' ? name : undefined}
        onChange={(event) => onChoose(event.currentTarget.value)}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.text}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * A password field with its eye: a tap switches between hidden and shown text while the field holds
 * text (on an empty field it does nothing), and emptying the field hides the text again.
 */
export function PasswordField(props: Omit<FieldProps, 'type' | 'inside'>) {
  const visit = useVisit();
  const [shown, setShown] = useState(false);
  const { value, onValue } = props;
  return (
    <Field
      {...props}
      type={shown ? 'text' : 'password'}
      onValue={(next) => {
        if (next === '') setShown(false);
        onValue(next);
      }}
      inside={
        <IconButton
          class="eye"
          icon={shown ? 'eye-off' : 'eye'}
          label={say(frame.showPassword, visit.lang)}
          aria-pressed={shown}
          aria-controls={props.id}
          onClick={() => {
            if (value !== '') setShown(!shown);
          }}
        />
      }
    />
  );
}

interface CodeBoxesProps {
  /** Labels each box for assistive technology ("digit 1 of 4" and so on). */
  label: (index: number) => string;
  onCode: (digits: string[]) => void;
  disabled?: boolean;
  count?: number;
}

/**
 * The one-digit verification boxes. A box that gains focus is emptied, so a digit typed there
 * replaces the one it held. A box looks active while it is empty and has focus, or holds a digit.
 * Releasing any key but Backspace moves on to the next box (showing it active); in the last box the
 * focus is dropped, which closes the keyboard.
 */
export function CodeBoxes({ label, onCode, disabled, count = 4 }: CodeBoxesProps) {
  const [digits, setDigits] = useState<string[]>(() => Array.from({ length: count }, () => ''));
  const [active, setActive] = useState<boolean[]>(() => Array.from({ length: count }, () => false));
  const boxes = useRef<Array<HTMLInputElement | null>>([]);
  // The values as of the last event, which may come before the next render.
  const values = useRef(digits);
  const mark = (index: number, on: boolean) =>
    setActive((was) => was.map((value, i) => (i === index ? on : value)));
  const change = (index: number, value: string) => {
    const next = values.current.map((was, i) => (i === index ? value : was));
    values.current = next;
    setDigits(next);
    onCode(next);
  };
  return (
    <div class="code-boxes" dir="ltr">
      {digits.map((digit, index) => (
        <input
          key={index}
          ref={(element) => {
            boxes.current[index] = element;
          }}
          class={`code-box ${active[index] ? 'active' : ''}`}
          aria-label={label(index)}
          inputMode="numeric"
          autoComplete={index === 0 ? 'one-time-code' : 'off'}
          maxLength={1}
          value={digit}
          disabled={disabled}
          onFocus={(event) => {
            mark(index, true);
            if (values.current[index] === '') return;
            event.currentTarget.value = '';
            change(index, '');
          }}
          onBlur={(event) => {
            if (event.currentTarget.value === '') mark(index, false);
          }}
          onInput={(event) => {
            const value = event.currentTarget.value;
            mark(index, value !== '');
            change(index, value);
          }}
          onKeyUp={(event) => {
            if (event.key === 'Backspace') return;
            const following = boxes.current[index + 1];
            if (following) {
              following.focus();
              mark(index + 1, true);
            } else event.currentTarget.blur();
          }}
        />
      ))}
    </div>
  );
}

/** A checkbox with its caption, as the login form's "Remember me". */
export function Checkbox(props: {
  id: string;
  caption: string;
  checked: boolean;
  onChecked: (checked: boolean) => void;
  disabled?: boolean;
}) {
  const { id, caption, checked, onChecked, disabled } = props;
  return (
    <label class="checkbox" for={id}>
      <input
        id={id}
        class="tick"
        type="checkbox"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChecked(event.currentTarget.checked)}
      />
      <span>{caption}</span>
    </label>
  );
}
