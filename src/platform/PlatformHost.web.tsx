/*
 * Draws the web's alerts, toasts, link bar and test ad from one shared overlay store. Data comes
 * in through `useOverlays`, and presses go back out through the store's close calls or the ad
 * module, after which the host draws what is left. The host keeps no state of its own; only the ad
 * overlay does, for its countdown. That countdown also decides when the reward is asked for, so
 * drawing the ad is part of how it pays.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONT_FAMILY, FONT_SIZE } from '../theme';
import { closeWebAd, grantWebAdReward } from './ads/index.web';
import { openWindow } from './linking/index.web';
import { overlays, useOverlays, type WebAd, type WebAlert } from './web/overlays';

/**
 * Both the count's starting value and, at one tick a second, the time the ad must stay open to
 * pay.
 */
export const WEB_AD_SECONDS = 5;

function AlertCard({ alert }: { alert: WebAlert }) {
  // A button with an empty label is not drawn, so a choice's action and alternative stand at
  // the two ends of the row.
  const buttons = alert.buttons.filter((b) => b.text !== '');
  // The backdrop has no press handler, so the alert is left only through a button. Two buttons
  // stand at opposite ends of the row, while a single one is moved to its right end. The index in
  // the key keeps two buttons with the same label apart.
  return (
    <View style={styles.backdrop} accessibilityViewIsModal>
      <View style={styles.card} accessibilityRole="alert" aria-label={alert.title}>
        <Text style={styles.alertTitle}>{alert.title}</Text>
        {alert.message ? <Text style={styles.alertMessage}>{alert.message}</Text> : null}
        <View style={[styles.buttonRow, buttons.length === 1 && styles.buttonRowEnd]}>
          {buttons.map((button, index) => (
            <Pressable
              key={`${index}-${button.text}`}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              onPress={() => {
                // Closed before the handler runs, so that the alert is gone even if the handler
                // throws, and by id, so that a newer alert is not the one named.
                overlays.closeAlert(alert.id);
                button.onPress?.();
              }}
              style={styles.alertButton}
            >
              <Text style={styles.alertButtonText}>{button.text.toUpperCase()}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * Counts down from mounting and asks for the reward once, on reaching zero. Unmounting earlier
 * clears the interval, so an ad closed at 2 seconds left asks for none.
 */
function AdOverlay({ ad }: { ad: WebAd }) {
  const [left, setLeft] = useState(WEB_AD_SECONDS);
  // A ref keeps its value between renders without causing one, which suits a flag that nothing
  // draws.
  const rewarded = useRef(false);

  useEffect(() => {
    // The updater form is needed because this effect runs only on mount: a plain `left` would stay
    // 5 and the count would stop at 4. The interval goes on after zero, where `Math.max` holds the
    // value.
    const timer = setInterval(() => setLeft((s) => Math.max(0, s - 1)), 1000);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    if (left === 0 && !rewarded.current) {
      // Set before the request is made, so that a new `ad` object arriving while the count stands
      // at zero runs the effect again without a second reward.
      rewarded.current = true;
      void grantWebAdReward(ad.adUnitId, ad.customData, ad.userId);
    }
  }, [left, ad]);

  // The close button works from the first second, not just after the count. The polite live region
  // lets a screen reader announce each new count without interrupting.
  return (
    <View style={styles.ad} accessibilityViewIsModal aria-label="Anúncio de teste">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Fechar anúncio"
        onPress={() => closeWebAd(ad.adUnitId)}
        style={styles.adClose}
      >
        <Text style={styles.adCloseText}>✕</Text>
      </Pressable>
      <Text style={styles.adTitle}>Anúncio de teste</Text>
      <Text style={styles.adText} accessibilityLiveRegion="polite">
        {left > 0 ? `Recompensa em ${left} s` : 'Recompensa garantida! Feche o anúncio.'}
      </Text>
    </View>
  );
}

export function PlatformHost() {
  const { alerts, toasts, ad, link } = useOverlays();
  // Only the newest alert is drawn: with two open the second shows, and closing it brings back the
  // first. An empty list gives undefined, which draws nothing.
  const alert = alerts[alerts.length - 1];
  // Later siblings are painted over earlier ones, so an ad covers an alert, and an alert covers
  // toasts and the link bar. Keying the alert and the ad by id mounts a fresh component for each,
  // so a second ad starts its count at 5 again.
  return (
    <>
      {link && (
        <View style={styles.linkBar} accessibilityRole="alert">
          <Text style={styles.linkText} numberOfLines={2} ellipsizeMode="middle">
            {`Abrir ${link.url}`}
          </Text>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel="Abrir link"
            onPress={() => {
              // Called directly within the press, since browsers tend to block windows opened
              // outside a user's gesture.
              openWindow(link.url);
              overlays.closeLink();
            }}
            style={styles.linkButton}
          >
            <Text style={styles.linkButtonText}>Abrir</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Fechar"
            onPress={overlays.closeLink}
            style={styles.linkButton}
          >
            <Text style={styles.linkButtonText}>✕</Text>
          </Pressable>
        </View>
      )}
      {toasts.length > 0 && (
        <View style={styles.toastLayer} pointerEvents="none">
          {toasts.map((t) => (
            <Text key={t.id} style={styles.toast} accessibilityRole="alert">
              {t.message}
            </Text>
          ))}
        </View>
      )}
      {alert && <AlertCard key={alert.id} alert={alert} />}
      {ad && <AdOverlay key={ad.id} ad={ad} />}
    </>
  );
}

/**
 * The full-screen layers rely on `absoluteFill`; the toast layer also lets presses through to the
 * screen below. In the link bar, `minWidth: 0` lets a long address shrink rather than push the two
 * buttons out.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: '#FFF',
    borderRadius: 8,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  alertTitle: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.LG, color: COLORS.GRAY_700 },
  alertMessage: {
    marginTop: 10,
    fontFamily: FONT_FAMILY.REGULAR,
    fontSize: FONT_SIZE.MD,
    color: COLORS.GRAY_400,
  },
  buttonRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 16 },
  buttonRowEnd: { justifyContent: 'flex-end' },
  alertButton: { paddingVertical: 10, paddingHorizontal: 8 },
  alertButtonText: {
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.SM,
    color: COLORS.SECONDARY_500,
  },
  toastLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  toast: {
    maxWidth: 320,
    marginTop: 8,
    backgroundColor: 'rgba(32,32,36,0.92)',
    color: '#FFF',
    borderRadius: 20,
    paddingVertical: 10,
    paddingHorizontal: 18,
    textAlign: 'center',
    fontFamily: FONT_FAMILY.REGULAR,
    fontSize: FONT_SIZE.SM,
  },
  ad: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#000',
    alignItems: 'center',
    justifyContent: 'center',
  },
  adClose: { position: 'absolute', top: 24, right: 16, padding: 12 },
  adCloseText: { color: '#FFF', fontSize: 22 },
  adTitle: { color: '#FFF', fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.XL },
  adText: {
    marginTop: 12,
    color: COLORS.PRIMARY_900,
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.MD,
  },
  linkBar: {
    position: 'absolute',
    left: 12,
    right: 12,
    top: 40,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.GRAY_600,
    borderRadius: 12,
    padding: 12,
  },
  linkText: {
    flex: 1,
    flexShrink: 1,
    minWidth: 0,
    color: '#FFF',
    fontFamily: FONT_FAMILY.REGULAR,
    fontSize: FONT_SIZE.SM,
  },
  linkButton: { paddingHorizontal: 10, paddingVertical: 6 },
  linkButtonText: { color: COLORS.PRIMARY_900, fontFamily: FONT_FAMILY.BOLD },
});
