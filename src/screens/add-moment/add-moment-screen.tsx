import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  type HostInstance,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  View,
} from 'react-native';

import { type IconName } from '@/cards/icons';
import { inlinePicture } from '@/cards/photo-source';
import { errorText } from '@/core/error-text';
import { fontFamily } from '@/core/fonts';
import { VindleMonth } from '@/core/month';
import { useServiceOnce } from '@/core/registry';
import { argb, moodColor, palette, useTheme } from '@/core/theme';
import { fragmentTypes, moods, type VindleFragment } from '@/models/fragment';
import { pickPhoto } from '@/platform/photo-picker';
import { FragmentService } from '@/services/fragment-service';
import { type ChoiceItemProps, useChoiceKeys } from '@/ui/choice-keys';
import { dimmed, useMoreContrast } from '@/ui/contrast';
import { useEscapeKey } from '@/ui/escape-key';
import { Heading } from '@/ui/heading';
import { column } from '@/ui/layout';
import { closeTo, goHome } from '@/ui/navigation';
import { useScreenFocus } from '@/ui/screen-focus';
import { useSnackbar } from '@/ui/snackbar';
import { TopBar } from '@/ui/top-bar';

import { limitChange, notAddedMessage, overLimitMessage } from './text-limit';

/**
 * Limit for the text field and the number shown by the counter. Length is counted in UTF-16 units,
 * so an emoji such as 🌱 takes two of the 500.
 */
export const MAX_LENGTH = 500;
/**
 * Shown when the service answers with the reason "empty". The form does not judge the draft
 * itself, so the rule for what counts as empty stays in one place.
 */
export const EMPTY_FORM_MESSAGE = 'Please write a moment or attach a photo.';
/**
 * Shown for an unsaved result with another reason than "empty". The form stays open with its
 * input, so trying again costs no retyping.
 */
export const NOT_SAVED_MESSAGE = 'This moment could not be saved on this device. Please try again.';
export const ATTACHING_TEXT = 'Attaching photo…';

/**
 * Smallest height of the text field, one line. Together with the line count below it bounds the
 * growth of the field: 25.6 × 8 = 204.8 at most.
 */
const LINE_HEIGHT = 25.6;
const MAX_LINES = 8;

/**
 * One choice of the type or mood row: outlined and tinted in its colour when chosen. The type
 * row is a radio group (always one chosen); a mood can be chosen or cleared, like a checkbox.
 * Both rows take the keys as a radio group does.
 */
function ChoiceChip({
  role,
  label,
  text = label,
  icon,
  color,
  tint,
  selected,
  onPress,
  keys,
}: {
  role: 'radio' | 'checkbox';
  /** What a screen reader reads; the chip shows `text`. */
  label: string;
  text?: string;
  icon?: IconName;
  color: number;
  tint: number;
  selected: boolean;
  onPress: () => void;
  keys: ChoiceItemProps;
}) {
  const theme = useTheme();
  return (
    <Pressable
      {...keys}
      role={role}
      aria-label={label}
      aria-checked={selected}
      onPress={onPress}
      style={[
        styles.chip,
        selected
          ? { borderColor: argb(color), backgroundColor: argb(color, tint) }
          : styles.chipIdle,
      ]}
    >
      {icon ? (
        <MaterialCommunityIcons
          name={icon}
          size={18}
          color={selected ? argb(color) : argb(palette.text, 0.6)}
          aria-hidden
        />
      ) : null}
      <Text
        style={[
          theme.textStyles.labelLarge,
          styles.chipLabel,
          {
            color: selected ? argb(color) : argb(palette.text),
            fontFamily: fontFamily('DMSans', selected ? 700 : 400),
          },
        ]}
      >
        {text}
      </Text>
    </Pressable>
  );
}

/** Leaves the form for the screen below it; opened from a link or a reload, for the home screen. */
const leave = () => closeTo('/');

/**
 * The picture a photo reference shows: what the picker just gave, or a moment's stored
 * reference as the card shows it, its kept copy as the files know it now or inline data. A
 * stored web address is never loaded, as the card never loads one.
 */
function useShownPhoto(photo: string | null, stored: string | undefined): string | null {
  const fragments = useServiceOnce(FragmentService);
  const [resolved, setResolved] = useState<{ photo: string; uri: string | null } | null>(null);
  const picked = photo !== null && photo !== stored;
  useEffect(() => {
    if (photo === null || picked) return;
    let live = true;
    void fragments.photoUri(photo).then((uri) => {
      if (live) setResolved({ photo, uri });
    });
    return () => {
      live = false;
    };
  }, [fragments, photo, picked]);
  if (photo === null) return null;
  if (picked) return photo;
  const kept = resolved?.photo === photo ? resolved.uri : null;
  return kept ?? inlinePicture(photo);
}

/**
 * The form for one moment: a new one of the given month, or, given an id, that moment to edit.
 * Saving hands it to the moment service.
 */
export function AddMomentScreen({ month, id }: { month: string; id?: string }) {
  const fragmentService = useServiceOnce(FragmentService);
  // Three states: null is a new moment, a fragment is the one to edit, and undefined means that an
  // id was given but not found so far. The lookup runs on the first render; later the effect below
  // takes over.
  const [editing, setEditing] = useState<VindleFragment | null | undefined>(() =>
    id === undefined ? null : fragmentService.fragments.find((f) => f.id === id),
  );

  // Works in the undefined state alone. Once the moment has been found the effect stops at its
  // first check, so later runs cannot replace the moment being edited.
  useEffect(() => {
    if (id === undefined || editing !== undefined) return;
    let live = true;
    // Opened from a link or a reload, the moments may not be read yet.
    void fragmentService.ensureLoaded().then(() => {
      // The screen may have closed during the load; going home then would pull the user away from
      // wherever they are now.
      if (!live) return;
      const found = fragmentService.fragments.find((f) => f.id === id);
      if (found) setEditing(found);
      else goHome();
    });
    return () => {
      live = false;
    };
  }, [editing, fragmentService, id]);

  // The form copies the moment into its own state when it mounts. Mounted before the moment is
  // known, it would start with blank fields and keep them, so a plain screen is shown meanwhile.
  if (editing === undefined) return <View style={styles.screen} />;
  // A stored moment's own month wins over the one from the route, which serves new moments.
  return <MomentForm month={editing?.month ?? month} editing={editing} />;
}

function MomentForm({ month, editing }: { month: string; editing: VindleFragment | null }) {
  const theme = useTheme();
  const fragmentService = useServiceOnce(FragmentService);
  const snackbar = useSnackbar();
  // A moment from an import or the cloud may be longer than the editor's limit: it opens
  // whole, and only the person shortens it.
  const [text, setText] = useState(editing?.content ?? '');
  const [notAdded, setNotAdded] = useState('');
  const [type, setType] = useState(editing?.type ?? 'note');
  const [mood, setMood] = useState<string | null>(editing?.emotionalTone ?? null);
  const [photo, setPhoto] = useState<string | null>(editing?.imageUri ?? null);
  const shownPhoto = useShownPhoto(photo, editing?.imageUri);
  const [attaching, setAttaching] = useState(false);
  const [editorHeight, setEditorHeight] = useState(LINE_HEIGHT);
  const [editorFocused, setEditorFocused] = useState(false);
  const shown = useRef(true);
  const saving = useRef(false);
  // The latest pick, for a save that starts while the picture is still on its way.
  const photoRef = useRef<string | null>(editing?.imageUri ?? null);
  const pick = useRef<Promise<void> | null>(null);
  const more = useMoreContrast();
  const heading = useRef<HostInstance>(null);
  useScreenFocus(heading);
  useEscapeKey(leave);

  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const pickImage = () => {
    // One picker at a time: a second tap while one is open would race it.
    if (pick.current) return pick.current;
    setAttaching(true);
    pick.current = (async () => {
      try {
        const picked = await pickPhoto();
        if (picked && shown.current) {
          photoRef.current = picked;
          setPhoto(picked);
        }
      } catch (error) {
        if (shown.current) snackbar.show(`Could not attach that photo: ${errorText(error)}`);
      } finally {
        pick.current = null;
        if (shown.current) setAttaching(false);
      }
    })();
    return pick.current;
  };

  const changeText = (next: string) => {
    const change = limitChange(text, next, MAX_LENGTH);
    setText(change.text);
    setNotAdded(change.notAdded);
  };
  const overLimit = text.length > MAX_LENGTH;

  const selectType = (id: string) => {
    setType(id);
    if (id === 'photo' && photo === null) void pickImage();
  };

  // An arrow that passes over "Photo" chooses it, but only a press opens the picker.
  const typeKeys = useChoiceKeys({
    count: fragmentTypes.length,
    current: fragmentTypes.findIndex((entry) => entry.id === type),
    roving: true,
    arrowsChoose: true,
    onChoose: (index, by) => {
      const id = fragmentTypes[index].id;
      if (by === 'arrow') setType(id);
      else selectType(id);
    },
  });
  // Space chooses a mood or clears it, as a press does; an arrow chooses the mood it reaches.
  const moodKeys = useChoiceKeys({
    count: moods.length,
    current: moods.findIndex((entry) => entry.id === mood),
    roving: true,
    arrowsChoose: true,
    onChoose: (index, by) => {
      const id = moods[index].id;
      setMood((current) => (by === 'space' && current === id ? null : id));
    },
  });

  const saveMoment = async () => {
    // A second tap while the first save runs would store the moment twice.
    if (saving.current) return;
    saving.current = true;
    try {
      if (overLimit) {
        snackbar.show(overLimitMessage(text.length, MAX_LENGTH), 8000);
        return;
      }
      // A photo still being attached belongs to this moment: it is never dropped unseen.
      await pick.current;
      if (!shown.current) return;
      const draft = {
        type,
        text,
        photo: photoRef.current ?? undefined,
        mood: mood ?? undefined,
      };
      const result = editing
        ? await fragmentService.editMoment(editing.id, draft)
        : await fragmentService.addMoment({ month, ...draft });
      if (!shown.current) return;
      if (result.saved) leave();
      else if (result.reason === 'empty') snackbar.show(EMPTY_FORM_MESSAGE, 4000);
      else snackbar.show(NOT_SAVED_MESSAGE);
    } finally {
      saving.current = false;
    }
  };

  return (
    <View role="main" style={[styles.screen, { backgroundColor: theme.screenBackground }]}>
      <TopBar onBack={leave} back="Close" style={styles.topBar}>
        <Heading ref={heading} level={1} style={[theme.textStyles.titleLarge, styles.topTitle]}>
          {editing ? 'Edit Moment' : 'Add Moment'}
        </Heading>
        <Pressable
          role="button"
          aria-label="Save"
          onPress={saveMoment}
          hitSlop={8}
          style={styles.saveButton}
        >
          <Text style={styles.saveLabel}>Save</Text>
        </Pressable>
      </TopBar>

      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={[theme.textStyles.labelLarge, { opacity: dimmed(0.5, more) }]}>
          {`Preserving in ${VindleMonth.displayName(month)}`}
        </Text>
        {attaching ? (
          <View style={styles.attaching} accessibilityLiveRegion="polite">
            <ActivityIndicator size="small" color={argb(palette.gold)} />
            <Text style={[theme.textStyles.bodyMedium, styles.attachingText]}>
              {ATTACHING_TEXT}
            </Text>
          </View>
        ) : null}

        {/* The chips wrap onto a second line rather than run off a narrow screen. */}
        <View role="radiogroup" aria-label="Moment type" style={styles.chipRow}>
          {fragmentTypes.map((entry, index) => (
            <ChoiceChip
              key={entry.id}
              role="radio"
              label={entry.label}
              icon={entry.icon as IconName}
              color={palette.gold}
              tint={0.08}
              selected={type === entry.id}
              onPress={() => selectType(entry.id)}
              keys={typeKeys(index)}
            />
          ))}
        </View>

        {type === 'photo' ? (
          <Pressable
            role="button"
            aria-label={photo ? 'Change the photo' : 'Attach a memory photo'}
            onPress={pickImage}
            style={styles.photoBox}
          >
            {shownPhoto ? (
              <Image
                source={{ uri: shownPhoto }}
                style={styles.photo}
                resizeMode="cover"
                accessible
                role="img"
                aria-label="Attached photo"
              />
            ) : (
              <View style={styles.photoEmpty}>
                <MaterialCommunityIcons
                  name="camera-outline"
                  size={36}
                  color={argb(palette.faint)}
                  aria-hidden
                />
                <Text style={[theme.textStyles.bodyMedium, styles.photoHint]}>
                  Attach a memory photo
                </Text>
              </View>
            )}
          </Pressable>
        ) : null}

        <View style={[styles.editor, editorFocused && styles.editorFocused]}>
          <TextInput
            value={text}
            onChangeText={changeText}
            multiline
            accessibilityLabel="Moment text"
            placeholder={
              type === 'photo'
                ? 'Add a caption for this photo...'
                : 'What happened? What did you feel? What should future you remember?'
            }
            placeholderTextColor={argb(palette.muted, 0.6)}
            onContentSizeChange={(event) =>
              setEditorHeight(
                Math.min(
                  LINE_HEIGHT * MAX_LINES,
                  Math.max(LINE_HEIGHT, event.nativeEvent.contentSize.height),
                ),
              )
            }
            onFocus={() => setEditorFocused(true)}
            onBlur={() => setEditorFocused(false)}
            style={[theme.textStyles.bodyLarge, styles.input, { height: editorHeight }]}
          />
          <Text
            style={[
              styles.counter,
              { color: argb(palette.muted, dimmed(0.5, more)) },
              overLimit && styles.counterOver,
            ]}
          >
            {`${text.length}/${MAX_LENGTH}`}
          </Text>
        </View>
        {overLimit ? (
          <View style={styles.limitNote}>
            <Text
              style={[theme.textStyles.bodyMedium, styles.limitText]}
              accessibilityLiveRegion="polite"
              aria-live="polite"
            >
              {overLimitMessage(text.length, MAX_LENGTH)}
            </Text>
            <Pressable
              role="button"
              aria-label={`Keep the first ${MAX_LENGTH} characters`}
              // The whole text as if pasted into an empty editor: its first characters, never
              // half of a pair of UTF-16 units.
              onPress={() => changeText(limitChange('', text, MAX_LENGTH).text)}
              style={styles.limitButton}
            >
              <Text
                style={styles.limitButtonLabel}
              >{`Keep the first ${MAX_LENGTH} characters`}</Text>
            </Pressable>
          </View>
        ) : notAdded !== '' ? (
          <Text
            style={[theme.textStyles.bodyMedium, styles.limitText]}
            accessibilityLiveRegion="polite"
            aria-live="polite"
          >
            {notAddedMessage(notAdded, MAX_LENGTH)}
          </Text>
        ) : null}

        <Text style={[theme.textStyles.labelLarge, styles.moodHeading]}>Emotional tone</Text>
        <View role="group" aria-label="Emotional tone" style={styles.chipRow}>
          {moods.map((entry, index) => (
            <ChoiceChip
              key={entry.id}
              role="checkbox"
              label={entry.label}
              text={`${entry.emoji} ${entry.label}`}
              color={moodColor(entry.id)}
              tint={0.12}
              selected={mood === entry.id}
              onPress={() => setMood(mood === entry.id ? null : entry.id)}
              keys={moodKeys(index)}
            />
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  topBar: { paddingTop: 40, paddingBottom: 8, gap: 4 },
  topTitle: { flex: 1 },
  saveButton: { paddingHorizontal: 12, paddingVertical: 8 },
  saveLabel: { fontFamily: fontFamily('DMSans', 700), fontSize: 16, color: argb(palette.gold) },
  body: { ...column, paddingHorizontal: 20, paddingBottom: 40, gap: 20 },
  attaching: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  attachingText: { color: argb(palette.muted) },
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  chipIdle: { borderColor: argb(palette.outline), backgroundColor: argb(palette.surface) },
  chipLabel: { fontSize: 13, lineHeight: 18 },
  photoBox: {
    height: 220,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: argb(palette.outline),
    overflow: 'hidden',
  },
  photo: { width: '100%', height: '100%' },
  photoEmpty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  photoHint: { color: argb(palette.faint) },
  editor: {
    borderRadius: 20,
    borderWidth: 1,
    borderColor: argb(palette.outline),
    backgroundColor: argb(palette.surface),
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 8,
  },
  // The box around the field is its only border, and shows the focus in the app's colour; a
  // browser would draw a square ring of its own inside it.
  editorFocused: { borderColor: argb(palette.gold) },
  // `none` is a browser's word, unknown to the phones' style types.
  input: { padding: 0, textAlignVertical: 'top', outlineStyle: 'none' } as unknown as TextStyle,
  counter: {
    alignSelf: 'flex-end',
    fontSize: 11,
    marginTop: 6,
    fontFamily: fontFamily('DMSans', 400),
  },
  counterOver: { color: argb(palette.red300) },
  limitNote: { gap: 8 },
  limitText: { color: argb(palette.red300) },
  limitButton: { alignSelf: 'flex-start', paddingVertical: 6 },
  limitButtonLabel: {
    fontFamily: fontFamily('DMSans', 700),
    fontSize: 14,
    color: argb(palette.gold),
  },
  moodHeading: { fontFamily: fontFamily('DMSans', 700) },
});
