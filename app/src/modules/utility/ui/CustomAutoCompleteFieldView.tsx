import { IonIcon } from '@ionic/react';
import { close, closeCircleOutline } from 'ionicons/icons';
import { useId, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { suggestionsFor } from './suggestions';
import { kTxtStl13N } from './TextStyle';
import { Utility } from '../session/Utility';

export interface CustomAutoCompleteFieldViewProps {
  /** Shows the red required-mark. */
  isRequired: boolean;
  /** The field takes input; when false it is shown read-only. */
  isEnabled: boolean;
  options: readonly string[];
  label: string;
  onClear: () => void;
  /** The text the owner holds; set into the field (caret at the end) every time the owner draws it. */
  text: string;
  onSelected: (option: string) => void;
  /** Every edit of the typed text, for owners that follow it. */
  onChanged?: (text: string) => void;
  /** The options offered for a typed text; by default those of `options` that contain it. */
  suggest?: (typed: string) => readonly string[];
  /** The keyboard the field asks for. */
  inputMode?: 'text' | 'numeric';
  /** The clearing icon: a small cross shown with the focus (default), or a red cancel outline always shown. */
  clearIcon?: 'focus-cross' | 'red-cancel';
  /** What a screen reader calls the clearing icon ("Clear" unless told). */
  clearLabel?: string;
  textStyle?: CSSProperties;
  testId?: string;
}

/** A one-line outlined field that suggests the options containing the typed text. */
export function CustomAutoCompleteFieldView(props: CustomAutoCompleteFieldViewProps) {
  const { isRequired, isEnabled, options, label, onClear, text, onSelected } = props;
  const input = useRef<HTMLInputElement>(null);
  const [typed, setTyped] = useState(text);
  const [focused, setFocused] = useState(false);
  // The suggestion the arrow keys have reached (-1: none); Enter picks it.
  const [active, setActive] = useState(-1);
  // A clear or a choice asks for the owner's text again, even when the owner's text did not change
  // (an owner whose state holds the same text does not draw again).
  const [resync, setResync] = useState(0);
  const listId = useId();

  // Each draw by the owner (a new props object) and each resync puts the owner's text in the field.
  const [taken, setTaken] = useState({ props, resync });
  if (taken.props !== props || taken.resync !== resync) {
    setTaken({ props, resync });
    setTyped(text);
  }
  useLayoutEffect(() => {
    const field = input.current;
    if (field && field.value !== text) Utility.cursorPosition(field, text);
  }, [props, resync, text]);

  const offered = focused ? (props.suggest ? props.suggest(typed) : suggestionsFor(options, typed)) : [];
  const redCancel = props.clearIcon === 'red-cancel';
  const shownActive = active < offered.length ? active : -1;
  const optionId = (i: number) => `${listId}-${i}`;

  const choose = (option: string) => {
    onSelected(option);
    setResync((n) => n + 1);
    setActive(-1);
    input.current?.blur();
  };
  const clear = () => {
    onClear();
    setResync((n) => n + 1);
    setActive(-1);
  };

  return (
    <div className="zor-autocomplete" data-testid={props.testId}>
      <fieldset>
        <legend>{label}</legend>
        <input
          ref={input}
          type="text"
          inputMode={props.inputMode ?? 'text'}
          aria-label={label}
          placeholder={label}
          defaultValue={text}
          readOnly={!isEnabled}
          style={props.textStyle ?? kTxtStl13N}
          role="combobox"
          aria-autocomplete="list"
          aria-expanded={offered.length > 0}
          aria-controls={listId}
          aria-activedescendant={shownActive >= 0 ? optionId(shownActive) : undefined}
          onChange={(e) => {
            setTyped(e.target.value);
            setActive(-1);
            props.onChanged?.(e.target.value);
          }}
          onKeyDown={(e) => {
            if (offered.length === 0) return;
            if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
              e.preventDefault();
              const last = offered.length - 1;
              if (e.key === 'ArrowDown') setActive(shownActive < last ? shownActive + 1 : 0);
              else setActive(shownActive > 0 ? shownActive - 1 : last);
            } else if (e.key === 'Enter' && shownActive >= 0) {
              e.preventDefault();
              choose(offered[shownActive]);
            }
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => {
            setFocused(false);
            setActive(-1);
          }}
        />
        {(focused || redCancel) && (
          <button
            type="button"
            className={redCancel ? 'zor-clear zor-clear-red' : 'zor-clear'}
            aria-label={props.clearLabel ?? 'Clear'}
            // The cross shown with the focus goes when the field loses it: only the pointer reaches it.
            tabIndex={redCancel ? 0 : -1}
            // keep the focus in the field while the icon is pressed
            onMouseDown={(e) => e.preventDefault()}
            onClick={clear}
          >
            <IonIcon icon={redCancel ? closeCircleOutline : close} aria-hidden="true" />
          </button>
        )}
        {isRequired && <span className="zor-required">*</span>}
      </fieldset>
      {offered.length > 0 && (
        // tabIndex -1: a scrolling list is no Tab stop of its own (it goes when the field loses the
        // focus, which would drop the focus onto the page)
        <ul id={listId} role="listbox" aria-label={label} tabIndex={-1}>
          {offered.map((option, i) => (
            <li
              key={`${i}:${option}`}
              id={optionId(i)}
              role="option"
              aria-selected={i === shownActive}
              className={i === shownActive ? 'zor-option-active' : undefined}
              // (jsdom has no scrolling)
              ref={i === shownActive ? (el) => el?.scrollIntoView?.({ block: 'nearest' }) : undefined}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => choose(option)}
            >
              {option}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
