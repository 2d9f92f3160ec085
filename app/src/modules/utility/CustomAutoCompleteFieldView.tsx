import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useId, useLayoutEffect, useRef, useState } from 'react';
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
  /** The text the owner holds; set into the field (caret at the end) whenever it changes. */
  text: string;
  onSelected: (option: string) => void;
}

/** A one-line outlined field that suggests the options containing the typed text. */
export function CustomAutoCompleteFieldView(props: CustomAutoCompleteFieldViewProps) {
  const { isRequired, isEnabled, options, label, onClear, text, onSelected } = props;
  const input = useRef<HTMLInputElement>(null);
  const [typed, setTyped] = useState(text);
  const [ownerText, setOwnerText] = useState(text);
  if (ownerText !== text) {
    // The owner drew the field with a new text: it replaces what was typed.
    setOwnerText(text);
    setTyped(text);
  }
  const [focused, setFocused] = useState(false);
  const listId = useId();

  useLayoutEffect(() => {
    if (input.current) Utility.cursorPosition(input.current, text);
  }, [text]);

  const offered = focused ? suggestionsFor(options, typed) : [];

  return (
    <div className="zor-autocomplete">
      <fieldset>
        <legend>{label}</legend>
        <input
          ref={input}
          type="text"
          aria-label={label}
          placeholder={label}
          defaultValue={text}
          readOnly={!isEnabled}
          style={kTxtStl13N}
          role="combobox"
          aria-expanded={offered.length > 0}
          aria-controls={listId}
          onChange={(e) => setTyped(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {focused && (
          <IonIcon
            className="zor-clear"
            icon={close}
            aria-label="Clear"
            role="button"
            // keep the focus in the field while the icon is pressed
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => onClear()}
          />
        )}
        {isRequired && <span className="zor-required">*</span>}
      </fieldset>
      {offered.length > 0 && (
        <ul id={listId} role="listbox">
          {offered.map((option) => (
            <li
              key={option}
              role="option"
              aria-selected={false}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => {
                onSelected(option);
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
