import { MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { theme } from '../theme';

const errorRed = '#D32F2F';

type FieldProps = {
  /** The field's name for screen readers and the hint shown while it is empty. */
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The rule's message shown under the field; default none. */
  error?: string;
  /** Hides the text as it is typed; default false. */
  secure?: boolean;
  /** Default true. */
  editable?: boolean;
  /** A Material icon in front of the text; default none. */
  icon?: keyof typeof MaterialIcons.glyphMap;
  /** Keeps the label above the text once something is typed (the login fields); default false. */
  floatingLabel?: boolean;
  /** Default 'default'. */
  keyboardType?: 'default' | 'phone-pad' | 'number-pad';
  /** The most characters the field takes; default no limit. */
  maxLength?: number;
};

/** A text field with a thin underline and its rule's message below it. */
export function UnderlineField({
  label,
  value,
  onChangeText,
  error,
  secure,
  editable = true,
  icon,
  floatingLabel,
  keyboardType,
  maxLength,
}: FieldProps) {
  const [focused, setFocused] = useState(false);
  const lineColour = error ? errorRed : focused ? theme.primary : '#000000';
  const showLabelAbove = floatingLabel && (focused || value !== '');
  return (
    <View style={styles.field}>
      {floatingLabel && (
        <Text
          style={[
            styles.floating,
            { color: error ? errorRed : focused ? theme.primary : theme.secondaryText },
            !showLabelAbove && styles.hidden,
          ]}
        >
          {label}
        </Text>
      )}
      <View
        style={[
          styles.inputRow,
          { borderBottomColor: lineColour, borderBottomWidth: focused ? 2 : StyleSheet.hairlineWidth * 2 },
        ]}
      >
        {icon && (
          <MaterialIcons
            name={icon}
            size={24}
            color={focused ? theme.primary : theme.secondaryText}
            style={styles.icon}
          />
        )}
        <TextInput
          accessibilityLabel={label}
          placeholder={showLabelAbove ? undefined : label}
          placeholderTextColor={theme.secondaryText}
          value={value}
          onChangeText={onChangeText}
          secureTextEntry={secure}
          editable={editable}
          keyboardType={keyboardType}
          maxLength={maxLength}
          autoCapitalize="none"
          autoCorrect={false}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.input, !editable && styles.disabledText]}
        />
      </View>
      {error !== undefined && <Text style={styles.error}>{error}</Text>}
    </View>
  );
}

/** A square checkbox with a black outline; blue with a white tick when checked. */
export function Checkbox({
  checked,
  onChange,
  label,
}: {
  checked: boolean;
  onChange: (value: boolean) => void;
  label: string;
}) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      aria-checked={checked}
      onPress={() => onChange(!checked)}
      hitSlop={12}
      style={styles.checkboxArea}
    >
      <View style={[styles.checkbox, checked && styles.checkboxOn]}>
        {checked && <MaterialIcons name="check" size={16} color="#FFFFFF" />}
      </View>
    </Pressable>
  );
}

type ButtonProps = {
  label: string;
  onPress: () => void;
  /** Default false. */
  disabled?: boolean;
  /** Shows a small spinner instead of the label; default false. */
  busy?: boolean;
  /** Default the theme's blue. */
  colour?: string;
  /** Default white. */
  textColour?: string;
};

/** A raised button across the full width. */
export function WideButton({
  label,
  onPress,
  disabled = false,
  busy = false,
  colour = theme.primary,
  textColour = '#FFFFFF',
}: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.wide,
        { backgroundColor: disabled ? '#0000001F' : colour },
        pressed && !disabled && styles.pressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size={24} color={disabled ? theme.disabled : textColour} style={styles.spinner} />
      ) : (
        <Text style={[styles.wideText, { color: disabled ? theme.disabled : textColour }]}>{label}</Text>
      )}
    </Pressable>
  );
}

/** A flat button that is only its text. */
export function TextButton({
  label,
  onPress,
  colour = theme.primary,
  disabled = false,
  fontSize = 14,
}: {
  label: string;
  onPress: () => void;
  /** Default the theme's blue. */
  colour?: string;
  /** Default false. */
  disabled?: boolean;
  /** Default 14. */
  fontSize?: number;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}
    >
      <Text style={{ color: disabled ? theme.disabled : colour, fontSize, fontWeight: '500' }}>{label}</Text>
    </Pressable>
  );
}

/** A tappable run inside a sentence: blue, normal weight, underlined, with a pointing cursor. */
export function LinkText({ children, onPress, fontSize }: { children: string; onPress: () => void; fontSize: number }) {
  return (
    <Text accessibilityRole="link" onPress={onPress} style={[styles.link, { fontSize }]}>
      {children}
    </Text>
  );
}

/** Empty space between two entries of a column. */
export function Gap({ size }: { size: number }) {
  return <View style={{ height: size }} />;
}

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch' },
  floating: { fontSize: 12, marginBottom: 2 },
  hidden: { opacity: 0 },
  inputRow: { flexDirection: 'row', alignItems: 'center' },
  icon: { marginRight: 12 },
  input: {
    flex: 1,
    fontSize: 16,
    paddingVertical: 8,
    color: theme.text,
    outlineStyle: 'solid',
    outlineWidth: 0,
    minWidth: 0,
  },
  disabledText: { color: theme.disabled },
  error: { color: errorRed, fontSize: 12, marginTop: 6 },
  checkboxArea: { padding: 3 },
  checkbox: {
    width: 18,
    height: 18,
    borderWidth: 1,
    borderColor: '#000000',
    borderRadius: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkboxOn: { backgroundColor: theme.primary, borderColor: theme.primary },
  wide: {
    alignSelf: 'stretch',
    minHeight: 40,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    boxShadow: '0px 1px 3px rgba(0,0,0,0.3)',
  },
  wideText: { fontSize: 14, fontWeight: '500', letterSpacing: 0.5 },
  spinner: { width: 24, height: 24 },
  pressed: { opacity: 0.8 },
  textButton: { paddingHorizontal: 8, paddingVertical: 8, minHeight: 36, justifyContent: 'center' },
  link: { color: theme.primary, fontWeight: '400', textDecorationLine: 'underline', cursor: 'pointer' },
});
