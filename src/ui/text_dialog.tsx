// A dialog with one single-line text field and the actions "Vazgeç" and "Kaydet"; it yields
// the field's text trimmed at both ends, or undefined when cancelled or dismissed.
import { useState, type ReactNode } from 'react';
import { Button, Dialog, HelperText, TextInput } from 'react-native-paper';
import { DIALOG_ACTION, showDialog } from './dialogs';

export interface TextPromptOptions {
  title: string;
  initial: string;
  maxLength: number;
  autoFocus?: boolean;
  placeholder?: string;
  helper?: string;
}

function TextPrompt({ options, close }: { options: TextPromptOptions; close: (value?: string) => void }): ReactNode {
  const [text, setText] = useState(options.initial.slice(0, options.maxLength));
  const save = (): void => close(text.trim());
  return (
    <>
      <Dialog.Title>{options.title}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          value={text}
          onChangeText={(next) => setText(next.slice(0, options.maxLength))}
          maxLength={options.maxLength}
          autoFocus={options.autoFocus ?? false}
          placeholder={options.placeholder}
          onSubmitEditing={save}
          returnKeyType="done"
          testID="text-prompt-field"
        />
        {options.helper !== undefined && <HelperText type="info">{options.helper}</HelperText>}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()} contentStyle={DIALOG_ACTION}>
          Vazgeç
        </Button>
        <Button onPress={save} contentStyle={DIALOG_ACTION}>
          Kaydet
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** Shows the dialog; a tap outside closes it with no result. */
export function promptText(options: TextPromptOptions): Promise<string | undefined> {
  return showDialog<string>((close) => <TextPrompt options={options} close={close} />).result;
}
