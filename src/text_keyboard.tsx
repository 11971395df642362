// The bar under the remote picture for typing text on the phone's keyboard, sent as Unicode
// characters, or for the special keys.
import { useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions, type TextInput as NativeTextInput } from 'react-native';
import { Button, HelperText, IconButton, Text, TextInput, Tooltip, useTheme } from 'react-native-paper';
import { ControlPanel } from './control_panel';
import { MAX_TEXT_LENGTH, _TextKeyboardState, type TextKeyboardProps } from './text_keyboard/state';
import { dismissKeyboard } from './ui/keys';
import { useScreenState } from './ui/state';

export { _TextKeyboardState } from './text_keyboard/state';

export const FIELD_LABEL = 'Uzak bilgisayara yaz';
export const FIELD_HINT = 'Önce uzak ekrandaki yazı alanına tıklayın.';
export const NO_UNICODE_NOTE =
  'Telefon klavyesi için uzak Windows bilgisayarı v0.1.36 veya üstüne güncelleyin. Özel tuşları kullanabilirsiniz.';

export function TextKeyboard(props: TextKeyboardProps): ReactNode {
  const { session } = props;
  const [state] = useState(() => new _TextKeyboardState(props, dismissKeyboard));
  state.widget = props;
  useScreenState(state);
  const theme = useTheme();
  const { width, height } = useWindowDimensions();
  const sideways = width > height;
  const fieldRef = useRef<NativeTextInput>(null);
  // The field keeps the focus after a send, so the phone's keyboard stays open for the next line.
  const send = (): void => {
    state.send();
    fieldRef.current?.focus();
  };

  let body: ReactNode;
  if (state.specialKeys) {
    body = <ControlPanel session={session} />;
  } else if (session.unicodeInput) {
    body = (
      <View style={styles.inputRow}>
        <View style={styles.field}>
          <TextInput
            ref={fieldRef}
            label={FIELD_LABEL}
            value={state.controller.text}
            onChangeText={(text) => state.edit(text)}
            onSubmitEditing={send}
            error={state.error !== undefined}
            maxLength={MAX_TEXT_LENGTH}
            disabled={!state.inputEnabled}
            autoFocus
            autoCorrect={false}
            autoComplete="off"
            spellCheck={false}
            autoCapitalize="none"
            keyboardType="default"
            returnKeyType="send"
            submitBehavior="submit"
            // react-native-web reads the older name; false keeps the focus after the send key.
            {...({ blurOnSubmit: false } as object)}
            dense
            testID="text-keyboard-field"
          />
          <HelperText type="info" visible padding="none">
            {FIELD_HINT}
          </HelperText>
          {state.error !== undefined && (
            <HelperText type="error" visible padding="none" numberOfLines={3}>
              {state.error}
            </HelperText>
          )}
        </View>
        <Tooltip title="Metni gönder">
          <IconButton
            icon="send"
            accessibilityLabel="Metni gönder"
            mode="contained"
            size={24}
            style={styles.iconButton}
            disabled={!session.control}
            onPress={send}
            testID="text-keyboard-send"
          />
        </Tooltip>
      </View>
    );
  } else {
    body = <Text style={styles.note}>{NO_UNICODE_NOTE}</Text>;
  }

  const switchButton = (
    <Button
      mode="text"
      icon={state.specialKeys ? 'keyboard' : 'keyboard-outline'}
      onPress={() => state.toggleSpecialKeys()}
      contentStyle={styles.headerButton}
    >
      {state.specialKeys ? 'Telefon klavyesi' : 'Özel tuşlar'}
    </Button>
  );
  const hideButton = (
    <Tooltip title="Klavyeyi gizle">
      <IconButton
        icon="keyboard-off"
        accessibilityLabel="Klavyeyi gizle"
        size={24}
        style={styles.iconButton}
        onPress={() => state.hide()}
        testID="text-keyboard-hide"
      />
    </Tooltip>
  );
  // Held sideways, the phone has width to spare and little height: the header's two buttons
  // stand beside the field or the keys rather than above them, so the picture keeps the row.
  if (sideways) {
    return (
      <View style={[styles.bar, styles.sideways, { backgroundColor: theme.colors.surface }]} testID="text-keyboard">
        {switchButton}
        <View style={styles.sideBody}>{body}</View>
        {hideButton}
      </View>
    );
  }
  return (
    <View style={[styles.bar, { backgroundColor: theme.colors.surface }]} testID="text-keyboard">
      <View style={styles.header}>
        {switchButton}
        {hideButton}
      </View>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 8, paddingBottom: 4 },
  sideways: { flexDirection: 'row', alignItems: 'flex-start', paddingTop: 4 },
  sideBody: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  inputRow: { flexDirection: 'row', alignItems: 'flex-start' },
  field: { flex: 1, marginRight: 4 },
  headerButton: { minHeight: 48 },
  // Paper draws icon buttons at 40 × 40; a touch target needs 48 × 48.
  iconButton: { width: 48, height: 48, borderRadius: 24, margin: 4 },
  note: { padding: 8 },
});
