// The profile tab: the player's card, the linked PUBG character and the app's settings.
import { MaterialCommunityIcons } from '@/components/icons';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';

import { AsyncView } from '@/components/async_view';
import { isLayoutRtl, ownDirection } from '@/components/direction';
import { FilledButton, OutlinedButton } from '@/components/buttons';
import { SectionTitle, Stat, Tag } from '@/components/labels';
import { useMessages } from '@/components/messages';
import { BottomSheet } from '@/components/sheet';
import { AppCard, TopBar } from '@/components/surfaces';
import { useS } from '@/components/use_s';
import { digitsOnly } from '@/core/digits';
import { formatNumber, money } from '@/core/format';
import { visibleName } from '@/core/names';
import { useAppPalette, useAppTheme, withOpacity } from '@/core/theme';
import type { Profile } from '@/data/models';
import {
  keys,
  useInstalledApp,
  useIsDemo,
  useProfile,
  useRefresh,
  useRepository,
  useServices,
} from '@/data/providers';
import { useCheckForUpdate } from '@/features/update/update_sheet';

import { SettingsCard } from './settings_card';
import { useMounted } from '@/components/use_mounted';
import { charCount, TextField } from '@/components/text_field';
import { useReadAgainWhenShown } from '@/components/read_again';
import { insetFocusRing } from '@/components/touch';

/**
 * The in-game name takes at most 40 characters, counted as the backend counts them (code points).
 * The field shows the count and refuses to save a longer name rather than cut it; a stored name is
 * cut only when the form starts from it.
 */
export const IGN_MAX_LENGTH = 40;
export const CHAR_ID_MAX_LENGTH = 15;

export function cutIgn(text: string): string {
  const points = [...text];
  return points.length <= IGN_MAX_LENGTH ? text : points.slice(0, IGN_MAX_LENGTH).join('');
}

/** Only digits stay, written as 0-9 whatever the keyboard, and at most 15 of them. */
export function cutCharId(text: string): string {
  return digitsOnly(text, CHAR_ID_MAX_LENGTH);
}

// A base character with what belongs to it: combining marks, emoji modifiers and joined emoji; or a
// flag's pair of regional indicators. Used where the platform has no grapheme segmenter.
const _firstCluster =
  /^(?:\p{Regional_Indicator}{2}|\P{M}(?:[\p{M}\p{Emoji_Modifier}]|\u200D\P{M})*|\p{M}+)/u;

/**
 * The first user-perceived character of a text (a letter with its combining accents stays whole),
 * or '' for an empty text. `segmenter` false forces the fallback used where `Intl.Segmenter` is
 * missing.
 */
export function firstCharacter(text: string, segmenter = true): string {
  if (text === '') return '';
  if (segmenter && typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function') {
    const first = new Intl.Segmenter(undefined, { granularity: 'grapheme' })
      .segment(text)
      [Symbol.iterator]()
      .next();
    return first.done ? '' : first.value.segment;
  }
  return _firstCluster.exec(text)?.[0] ?? [...text][0];
}

/** The avatar's letter: the shown name's first character in upper case; '' for a blank name. */
export function avatarLetter(name: string, segmenter = true): string {
  return firstCharacter(name.trimStart(), segmenter).toUpperCase();
}

/** The name a profile goes by: the in-game name when there is one, else the account's name. */
export function shownName(profile: Profile): string {
  return profile.ign ? profile.ign : profile.displayName;
}

const _profileKeys = [keys.profile];

export default function ProfileScreen() {
  const s = useS();
  const { colors } = useAppTheme();
  const profile = useProfile();
  const refresh = useRefresh();
  const isDemo = useIsDemo();
  useReadAgainWhenShown(_profileKeys);
  // Each opening is a new sheet (`session`), filled from the profile as it was when opened.
  const [sheet, setSheet] = useState<{ profile: Profile; session: number; open: boolean } | null>(
    null,
  );
  const openSheet = (p: Profile) =>
    setSheet((prev) => ({ profile: p, session: (prev?.session ?? 0) + 1, open: true }));
  const closeSheet = () => setSheet((prev) => (prev ? { ...prev, open: false } : prev));

  return (
    <View
      style={[styles.page, { backgroundColor: colors.background }]}
      role="main"
      testID="profile-screen"
    >
      <TopBar title={s.profile} />
      <ScrollView testID="profile-screen-scroll" contentContainerStyle={styles.content}>
        <AsyncView value={profile} onRetry={() => void refresh.profile()} testID="profile">
          {(p) => <_ProfileHeader profile={p} onLink={() => openSheet(p)} />}
        </AsyncView>
        <SectionTitle title={s.settings} />
        <SettingsCard />
        <_UpdateRow />
        {isDemo ? null : <_SignOutButton />}
      </ScrollView>
      {sheet ? (
        <_LinkPubgSheet
          key={sheet.session}
          profile={sheet.profile}
          visible={sheet.open}
          onClose={closeSheet}
        />
      ) : null}
    </View>
  );
}

const _ProfileHeader = function ProfileHeader(props: { profile: Profile; onLink: () => void }) {
  const s = useS();
  const { colors } = useAppTheme();
  const palette = useAppPalette();
  const { profile } = props;
  const name = shownName(profile);
  return (
    <>
      <AppCard style={styles.card} testID="profile-header">
        <View style={styles.identity}>
          <View style={[styles.avatar, { backgroundColor: withOpacity(colors.primary, 0.18) }]}>
            <Text style={[styles.avatarLetter, { color: colors.primary }]} testID="avatar-letter">
              {avatarLetter(name)}
            </Text>
          </View>
          <View style={styles.identityText}>
            <Text style={[styles.name, ownDirection]} numberOfLines={1} testID="profile-name">
              {name}
            </Text>
            <View style={styles.tags}>
              <Tag label={s.fairPlayBadge} icon="shield-check" color={palette.success} />
              <Tag label={s.trustLevel(profile.trustLevel)} />
            </View>
          </View>
        </View>
        <View style={styles.stats}>
          <View style={styles.stat}>
            <Stat label={s.matches} value={formatNumber(profile.matches)} />
          </View>
          <View style={styles.stat}>
            <Stat label={s.totalKills} value={formatNumber(profile.totalKills)} />
          </View>
          <View style={styles.stat}>
            <Stat
              label={s.totalWon}
              value={money(s, profile.totalWon)}
              color={palette.gold}
              alignEnd
            />
          </View>
        </View>
      </AppCard>
      <SectionTitle title={s.pubgAccount} />
      <AppCard style={styles.card}>
        <_PubgRow profile={profile} onPress={props.onLink} />
      </AppCard>
    </>
  );
};

const _PubgRow = function PubgRow(props: { profile: Profile; onPress: () => void }) {
  const s = useS();
  const { colors } = useAppTheme();
  const palette = useAppPalette();
  const { pubgCharId, ign, pubgVerified } = props.profile;
  const linked = pubgCharId !== null;
  return (
    <TouchableRipple
      onPress={props.onPress}
      accessibilityRole="button"
      // Named by what it shows: the name, the id and whether it is verified or pending.
      {...insetFocusRing}
      testID="pubg-row"
    >
      {linked ? (
        <View style={styles.row}>
          <MaterialCommunityIcons
            name="gamepad-variant"
            size={24}
            color={colors.onSurface}
            aria-hidden
          />
          <View style={styles.rowText}>
            <Text style={[styles.bold, ownDirection]} numberOfLines={1}>
              {ign ?? ''}
            </Text>
            <Text style={{ color: palette.muted }} numberOfLines={1}>
              {`ID ${pubgCharId}`}
            </Text>
          </View>
          <View style={styles.rowEnd}>
            {pubgVerified ? (
              <Tag label={s.verified} icon="check-decagram" color={palette.success} />
            ) : (
              <Tag label={s.pendingVerification} icon="timer-sand" color={palette.gold} />
            )}
          </View>
        </View>
      ) : (
        <View style={styles.row}>
          <MaterialCommunityIcons
            name="link-variant"
            size={24}
            color={colors.primary}
            aria-hidden
          />
          <Text style={[styles.bold, styles.rowText, { color: colors.primary }]}>{s.linkPubg}</Text>
        </View>
      )}
    </TouchableRipple>
  );
};

const _LinkPubgSheet = function LinkPubgSheet(props: {
  profile: Profile;
  visible: boolean;
  onClose: () => void;
}) {
  const s = useS();
  const repository = useRepository();
  const refresh = useRefresh();
  const { showError, showMessage, clearError } = useMessages();
  const { colors } = useAppTheme();
  const [ign, setIgn] = useState(() => cutIgn(visibleName(props.profile.ign ?? '')));
  const [charId, setCharId] = useState(() => props.profile.pubgCharId ?? '');
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  // "Still open": shown and not yet closed by the player (drag, back, outside) or by a save.
  const open = useRef(props.visible);
  useEffect(() => {
    open.current = props.visible;
    return () => {
      open.current = false;
    };
  }, [props.visible]);

  const save = async () => {
    if (busy.current) return;
    if (charCount(ign) > IGN_MAX_LENGTH) {
      showMessage(s.tooLong(IGN_MAX_LENGTH));
      return;
    }
    busy.current = true;
    setSaving(true);
    try {
      // Sent exactly as typed: the repository trims and checks them, with its own error codes.
      const linked = await repository.linkPubg(charId, ign);
      // The refusal of an earlier attempt no longer holds.
      clearError();
      void refresh.afterPubgLinked(linked);
      if (open.current) props.onClose();
    } catch (error) {
      if (open.current) showError(error);
    } finally {
      busy.current = false;
      if (open.current) setSaving(false);
    }
  };

  return (
    <BottomSheet
      visible={props.visible}
      onDismiss={props.onClose}
      label={s.pubgAccount}
      testID="link-pubg-sheet"
    >
      <Text style={styles.sheetTitle} accessibilityRole="header">
        {s.pubgAccount}
      </Text>
      <TextField
        label={s.pubgName}
        supporting={s.pubgNameHint}
        value={ign}
        onChangeText={(text) => setIgn(visibleName(text))}
        maxChars={IGN_MAX_LENGTH}
        autoCapitalize="none"
        autoCorrect={false}
        testID="pubg-name-input"
        containerStyle={styles.firstField}
      />
      <TextField
        label={s.pubgId}
        value={charId}
        onChangeText={(text) => setCharId(cutCharId(text))}
        keyboardType="number-pad"
        inputMode="numeric"
        testID="pubg-id-input"
        containerStyle={styles.field}
      />
      <View style={styles.saveArea}>
        <FilledButton
          onPress={() => void save()}
          disabled={saving}
          accessibilityLabel={s.save}
          accessibilityState={{ disabled: saving, busy: saving }}
          testID="pubg-save"
        >
          {saving ? '' : s.save}
        </FilledButton>
        {saving ? (
          <View style={styles.saveRing} pointerEvents="none">
            <ActivityIndicator size={22} color={colors.onSurfaceDisabled} testID="pubg-saving" />
          </View>
        ) : null}
      </View>
    </BottomSheet>
  );
};

const _UpdateRow = function UpdateRow() {
  const s = useS();
  const { colors } = useAppTheme();
  const palette = useAppPalette();
  const installed = useInstalledApp();
  const check = useCheckForUpdate();
  const { showError } = useMessages();
  const mounted = useMounted();
  const [checking, setChecking] = useState(false);
  const running = useRef(false);
  const app = installed.data ?? null;
  if (app === null) return null;

  const run = async () => {
    if (running.current) return;
    running.current = true;
    setChecking(true);
    try {
      await check();
    } catch (error) {
      if (mounted.current) showError(error);
    } finally {
      running.current = false;
      if (mounted.current) setChecking(false);
    }
  };

  return (
    <AppCard style={[styles.card, styles.updateCard]}>
      <TouchableRipple
        onPress={() => void run()}
        disabled={checking}
        accessibilityRole="button"
        accessibilityLabel={s.checkUpdates}
        accessibilityState={{ disabled: checking, busy: checking }}
        {...insetFocusRing}
        testID="check-updates"
      >
        <View style={styles.row}>
          <MaterialCommunityIcons name="update" size={24} color={colors.onSurface} />
          <View style={styles.rowText}>
            <Text style={styles.bold}>{s.checkUpdates}</Text>
            <Text style={{ color: palette.muted }} testID="app-version">
              {s.appVersion(app.version, app.build)}
            </Text>
          </View>
          {checking ? <ActivityIndicator size={18} testID="checking-updates" /> : null}
        </View>
      </TouchableRipple>
    </AppCard>
  );
};

const _SignOutButton = function SignOutButton() {
  const s = useS();
  const { auth } = useServices();
  const { showError } = useMessages();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const signOut = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // The root hears the change and the router returns to the login page.
      await auth.signOut();
    } catch (error) {
      if (mounted.current) showError(error);
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <OutlinedButton
      icon={({ color, size }) =>
        busy ? (
          <ActivityIndicator size={size} color={color} />
        ) : (
          // The arrow points out of the door, towards the end edge in either direction.
          <MaterialCommunityIcons
            name="logout"
            size={size}
            color={color}
            style={isLayoutRtl() ? styles.mirrored : null}
          />
        )
      }
      onPress={() => void signOut()}
      disabled={busy}
      accessibilityLabel={s.signOut}
      testID="sign-out"
      style={styles.signOut}
    >
      {s.signOut}
    </OutlinedButton>
  );
};

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingTop: 4, paddingBottom: 24 },
  card: { marginHorizontal: 16 },
  identity: { flexDirection: 'row', alignItems: 'center', paddingTop: 16, paddingHorizontal: 16 },
  avatar: {
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { fontSize: 26, fontWeight: '900' },
  identityText: { flex: 1, marginStart: 14 },
  name: { fontSize: 20, fontWeight: '800' },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
  stats: { flexDirection: 'row', marginTop: 18, paddingHorizontal: 16, paddingBottom: 16 },
  stat: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 16, minHeight: 64 },
  rowText: { flex: 1, marginStart: 14 },
  rowEnd: { marginStart: 8, flexShrink: 1 },
  bold: { fontWeight: '700' },
  updateCard: { marginTop: 12 },
  mirrored: { transform: [{ scaleX: -1 }] },
  signOut: { marginHorizontal: 16, marginTop: 16, alignSelf: 'auto' },
  sheetTitle: { fontSize: 22, fontWeight: '800' },
  firstField: { marginTop: 16 },
  field: { marginTop: 12 },
  saveArea: { marginTop: 20, justifyContent: 'center' },
  saveRing: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
