import { IonIcon } from '@ionic/react';
import { close, closeCircleOutline } from 'ionicons/icons';
import { useId, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { suggestionsFor } from './suggestions';
import { kTxtStl13N } from './TextStyle';
import { Utility } from './Utility';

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
  textStyle?: CSSProperties;
  testId?: string;
}

/** A one-line outlined field that suggests the options containing the typed text. */
export function CustomAutoCompleteFieldView(props: CustomAutoCompleteFieldViewProps) {
  const { isRequired, isEnabled, options, label, onClear, text, onSelected } = props;
  const input = useRef<HTMLInputElement>(null);
  const [typed, setTyped] = useState(text);
  const [focused, setFocused] = useState(false);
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
          aria-expanded={offered.length > 0}
          aria-controls={listId}
          onChange={(e) => {
            setTyped(e.target.value);
            props.onChanged?.(e.target.value);
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {(focused || redCancel) && (
          <IonIcon
            className={redCancel ? 'zor-clear zor-clear-red' : 'zor-clear'}
            icon={redCancel ? closeCircleOutline : close}
            aria-label="Clear"
            role="button"
            // keep the focus in the field while the icon is pressed
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => {
              onClear();
              setResync((n) => n + 1);
            }}
          />
        )}
        {isRequired && <span className="zor-required">*</span>}
      </fieldset>
      {offered.length > 0 && (
        <ul id={listId} role="listbox">
          {offered.map((option, i) => (
            <li
              key={`${i}:${option}`}
              role="option"
              aria-selected={false}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => {
                onSelected(option);
                setResync((n) => n + 1);
                input.current?.blur();
              }}
            >
              {option}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
