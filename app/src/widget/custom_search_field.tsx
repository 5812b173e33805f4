/*
 * Couples a text field to an asynchronous lookup and lists the answers beneath it. Each edit goes
 * through `search`, which moves `matches` through loading to ready, or straight to idle for blank
 * text; the list is drawn only while the widget is open, the text is not blank and an answer is
 * ready. Picking a row runs `choose`, which hands the match to the caller and returns to idle.
 * Both share the `asked` counter, which decides whether an answer still counts.
 */
import { useEffect, useRef, useState } from 'react';
import { Paper, ScrollArea, Text, UnstyledButton } from '@mantine/core';
import { useTranslation } from '../model/messages';
import type { SearchModel } from '../model/search_model';
import { InputField } from './input_field';
import { TextEditingController, useEditingText } from './text_editing_controller';

export interface CustomSearchFieldProps {
  label: string;
  suggestions: (text: string) => Promise<SearchModel[]>;
  onSelected: (match: SearchModel) => void;
  isOptional?: boolean;
}

type Matches = { kind: 'idle' } | { kind: 'loading' } | { kind: 'ready'; items: SearchModel[] };

/** A text field that offers matches as the user types; picking one fills in its title. */
export function CustomSearchField({
  label,
  suggestions,
  onSelected,
  isOptional = false,
}: CustomSearchFieldProps) {
  const { t } = useTranslation();
  const [controller] = useState(() => new TextEditingController());
  const text = useEditingText(controller);
  const [open, setOpen] = useState(false);
  const [matches, setMatches] = useState<Matches>({ kind: 'idle' });
  // Answers can arrive out of order; only the one for the latest text counts.
  const asked = useRef(0);
  // Holds the newest `suggestions` prop, so a caller may pass a new function on every render; the
  // effect below swaps it in without starting a search.
  const ask = useRef(suggestions);
  useEffect(() => {
    ask.current = suggestions;
  }, [suggestions]);

  const search = (query: string) => {
    // Typing "a" then "ab" takes tickets 1 and 2; if the answer for "a" comes last, 1 no longer
    // equals `asked.current` and it is dropped. The ticket is taken before the blank check, so
    // clearing the field also discards a pending answer.
    const ticket = ++asked.current;
    if (query.trim() === '') {
      setMatches({ kind: 'idle' });
      return;
    }
    setMatches({ kind: 'loading' });
    void ask.current(query).then(
      // The list fills in when the answer comes; typing on meanwhile is not held up.
      (items) => {
        if (ticket === asked.current) setMatches({ kind: 'ready', items });
      },
      () => {
        // A failed lookup ends as an empty list, so the user reads the same text as for no
        // matches.
        if (ticket === asked.current) setMatches({ kind: 'ready', items: [] });
      },
    );
  };

  const choose = (match: SearchModel) => {
    onSelected(match);
    // Makes answers still on their way stale; otherwise one could set `matches` to ready again
    // after the pick.
    asked.current += 1;
    controller.setText(match.title ?? '');
    setMatches({ kind: 'idle' });
    setOpen(false);
  };

  return (
    <div
      style={{ position: 'relative' }}
      onFocus={() => setOpen(true)}
      onBlur={(event) => {
        // `relatedTarget` is the element gaining focus: moving within the wrapper keeps the list
        // open, while null (focus going nowhere) closes it.
        if (!event.currentTarget.contains(event.relatedTarget)) setOpen(false);
      }}
    >
      <InputField
        label={label}
        hint=""
        controller={controller}
        keyboardType="text"
        textInputAction="next"
        isOptional={isOptional}
        onChanged={(value) => {
          setOpen(true);
          search(value);
        }}
      />
      {open && text.trim() !== '' && matches.kind === 'ready' && (
        <Paper
          role="listbox"
          aria-label={label}
          shadow="md"
          radius={10}
          withBorder
          style={{
            position: 'absolute',
            zIndex: 300,
            left: 0,
            right: 0,
            top: '100%',
            marginTop: 4,
          }}
        >
          <ScrollArea.Autosize mah={250}>
            {matches.items.length === 0 ? (
              <Text p="sm" c="dimmed">
                {t('no_result_found')}
              </Text>
            ) : (
              matches.items.map((match, index) => (
                <UnstyledButton
                  key={`${match.id ?? ''}-${match.title ?? ''}-${index}`}
                  role="option"
                  aria-selected={false}
                  // Keeps the focus in the field, so the list stays open until the choice lands.
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => choose(match)}
                  style={{ display: 'block', width: '100%', padding: '8px 12px' }}
                >
                  <Text size="sm" fw={500} truncate>
                    {match.title ?? ''}
                  </Text>
                  <Text size="xs" c="dimmed" truncate>
                    {match.description ?? ''}
                  </Text>
                </UnstyledButton>
              ))
            )}
          </ScrollArea.Autosize>
        </Paper>
      )}
    </div>
  );
}
