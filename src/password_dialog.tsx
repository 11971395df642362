// The connection-password dialog: a masked field, pre-filled with a remembered password when
// there is one, and the remember check box. It yields the typed text and the choice.
import { useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';
import { CheckRow } from './ui/check_row';
import type { TextController } from './ui/controllers';
import { DIALOG_ACTION } from './ui/dialogs';

export const MAX_PASSWORD = 128;

export interface PasswordAnswer {
  readonly text: string;
  readonly remember: boolean;
}

export function PasswordDialog({
  field,
  remembered,
  close,
}: {
  field: TextController;
  remembered: boolean;
  close: (answer?: PasswordAnswer) => void;
}): ReactNode {
  const [text, setText] = useState(field.text);
  const [remember, setRemember] = useState(remembered);
  const change = (next: string): void => {
    const cut = next.slice(0, MAX_PASSWORD);
    field.text = cut;
    setText(cut);
  };
  const submit = (): void => close({ text: field.text, remember });
  return (
    <>
      <Dialog.Title>Bağlantı şifresi</Dialog.Title>
      <Dialog.Content>
        {/* A password field belongs to a form, so that browsers and password managers read it
            as one (on the page this is a <form>; Enter is taken by the field's submit). */}
        <View role="form">
          <TextInput
            mode="outlined"
            label="Karşı bilgisayarın şifresi"
            value={text}
            onChangeText={change}
            secureTextEntry
            autoFocus
            autoCorrect={false}
            autoComplete="off"
            autoCapitalize="none"
            spellCheck={false}
            maxLength={MAX_PASSWORD}
            onSubmitEditing={submit}
            testID="password-field"
          />
          <CheckRow
            label="Bu bilgisayarın şifresini hatırla"
            checked={remember}
            onToggle={() => setRemember((value) => !value)}
            testID="remember-password"
          />
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()} contentStyle={DIALOG_ACTION}>
          İptal
        </Button>
        <Button mode="contained" onPress={submit} contentStyle={DIALOG_ACTION}>
          Bağlan
        </Button>
      </Dialog.Actions>
    </>
  );
}
