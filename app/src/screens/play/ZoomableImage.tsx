import React, { useEffect, useState } from 'react';
import {
  Animated,
  Image,
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type PanResponderInstance,
} from 'react-native';
import { Text } from 'react-native-paper';

import { useSizedImage } from '@/ui/sizedImage';
import { useAppTheme } from '@/ui/theme';

const MIN_SCALE = 1;
const MAX_SCALE = 5;
/** Movement, in points, beyond which a touch is a drag and not a tap. */
const TAP_SLOP = 8;

type Touch = { pageX: number; pageY: number };

function distance(touches: Touch[]): number {
  const [a, b] = touches;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/** Two fingers zoom, one finger drags a zoomed image, a touch that does not move is a tap. */
class ZoomGesture {
  readonly scale = new Animated.Value(1);
  readonly tx = new Animated.Value(0);
  readonly ty = new Animated.Value(0);
  private onTap: (() => void) | undefined;
  private onZoom: (() => void) | undefined;
  readonly responder: PanResponderInstance;

  private current = { scale: 1, x: 0, y: 0 };
  private start = { scale: 1, x: 0, y: 0, dist: 1, pageX: 0, pageY: 0, touches: 0 };
  private moved = false;

  constructor() {
    this.responder = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e) => {
        this.moved = false;
        this.begin(e);
      },
      onPanResponderMove: (e) => this.move(e),
      onPanResponderRelease: () => this.end(),
    });
  }

  /** The view hands over its latest tap handler after each render. */
  setOnTap(fn: (() => void) | undefined): void {
    this.onTap = fn;
  }

  /** Told once a pinch has left the picture enlarged. */
  setOnZoom(fn: (() => void) | undefined): void {
    this.onZoom = fn;
  }

  private touches(e: GestureResponderEvent): Touch[] {
    return e.nativeEvent.touches as unknown as Touch[];
  }

  private begin(e: GestureResponderEvent): void {
    const touches = this.touches(e);
    const c = this.current;
    this.start = { ...this.start, scale: c.scale, x: c.x, y: c.y, touches: touches.length };
    if (touches.length >= 2) {
      this.start.dist = Math.max(1, distance(touches));
    } else if (touches.length === 1) {
      this.start.pageX = touches[0].pageX;
      this.start.pageY = touches[0].pageY;
    }
  }

  private move(e: GestureResponderEvent): void {
    const touches = this.touches(e);
    if (touches.length !== this.start.touches) this.begin(e);
    if (touches.length >= 2) {
      this.moved = true;
      const next = (this.start.scale * distance(touches)) / this.start.dist;
      this.current.scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, next));
      this.scale.setValue(this.current.scale);
    } else if (touches.length === 1) {
      const dx = touches[0].pageX - this.start.pageX;
      const dy = touches[0].pageY - this.start.pageY;
      if (Math.abs(dx) + Math.abs(dy) > TAP_SLOP) this.moved = true;
      if (this.current.scale > 1) {
        this.current.x = this.start.x + dx;
        this.current.y = this.start.y + dy;
        this.tx.setValue(this.current.x);
        this.ty.setValue(this.current.y);
      }
    }
  }

  private end(): void {
    if (this.current.scale <= 1) {
      this.current.x = 0;
      this.current.y = 0;
      this.tx.setValue(0);
      this.ty.setValue(0);
    }
    this.start.touches = 0;
    if (this.current.scale > 1) this.onZoom?.();
    if (!this.moved) this.onTap?.();
  }
}

/**
 * An image scaled to fit that the player can pinch to zoom and drag. Built on the gesture
 * responder, so it needs no native module and works the same on the web.
 */
export function ZoomableImage({
  uri,
  onTap,
  testID,
}: {
  uri: string;
  onTap?: () => void;
  testID?: string;
}) {
  const theme = useAppTheme();
  const [failedUri, setFailedUri] = useState<string>();
  const [gesture] = useState(() => new ZoomGesture());
  // The whole screen's width: fitted inside it, the picture is never drawn wider...
  const sized = useSizedImage(uri, { fullWindow: true });
  // ...until the player zooms in: then the original, laid over it once it has arrived.
  const [zoomedUri, setZoomedUri] = useState<string>();
  const [detailUri, setDetailUri] = useState<string>();
  useEffect(() => {
    gesture.setOnTap(onTap);
    gesture.setOnZoom(() => setZoomedUri(uri));
  }, [gesture, onTap, uri]);
  const detailed = zoomedUri === uri && sized.uri !== uri;

  if (failedUri === uri) {
    return (
      <View testID={testID} style={styles.fill} {...gesture.responder.panHandlers}>
        <View style={styles.center}>
          <Text style={[styles.error, { color: theme.colors.onViewer }]}>
            Impossible de charger l’image
          </Text>
        </View>
      </View>
    );
  }
  const transform = [
    { translateX: gesture.tx },
    { translateY: gesture.ty },
    { scale: gesture.scale },
  ];
  return (
    <View testID={testID} style={styles.fill} {...gesture.responder.panHandlers}>
      <Animated.View style={[styles.fill, { transform }]}>
        <Image
          testID={testID ? `${testID}-image` : undefined}
          source={{ uri: sized.uri }}
          onLayout={sized.onLayout}
          resizeMode="contain"
          onError={() => setFailedUri(uri)}
          style={styles.fill}
        />
        {detailed ? (
          <Image
            testID={testID ? `${testID}-detail` : undefined}
            source={{ uri }}
            resizeMode="contain"
            onLoad={() => setDetailUri(uri)}
            style={[StyleSheet.absoluteFill, { opacity: detailUri === uri ? 1 : 0 }]}
          />
        ) : null}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%', height: '100%' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  error: { margin: 24 },
});
