// Shows JPEG pictures without a blank between them: each picture is decoded by an image
// element in a hidden layer that replaces the one on screen once ready.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Image, StyleSheet } from 'react-native';
import type { PictureFeed } from './feed';
import type { Size } from './jpeg_size';

export interface PictureViewProps {
  /** The picture at the time of this drawing. */
  image: Uint8Array;
  /** Newer pictures, painted as they come. */
  feed?: PictureFeed;
  /** The surface's size and the picture fitted into it, in logical pixels. */
  box: Size;
  display: Size;
  /** The picture's own size (from its header) and the zoom it is shown at. */
  natural: Size;
  scale: number;
  /** Called once a picture is on screen. */
  onShown?: () => void;
}

interface Picture {
  readonly uri: string;
}

const canMakeObjectUrls = typeof Blob === 'function' && typeof URL.createObjectURL === 'function';

/** An address the platform's image loader decodes: an object URL (no copy into text), or a
 *  data URI where object URLs are missing. */
function pictureUri(image: Uint8Array): string {
  if (canMakeObjectUrls)
    return URL.createObjectURL(new Blob([image as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  let binary = '';
  for (let i = 0; i < image.length; i += 0x8000) binary += String.fromCharCode(...image.subarray(i, i + 0x8000));
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

function releaseUri(uri: string): void {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}

/** One decoded (or decoding) picture. */
function Layer({
  picture,
  hidden,
  onReady,
  onFailed,
}: {
  picture: Picture;
  hidden: boolean;
  onReady?: (picture: Picture) => void;
  onFailed?: (picture: Picture) => void;
}): ReactNode {
  return (
    <Image
      source={{ uri: picture.uri }}
      resizeMode="contain"
      style={[StyleSheet.absoluteFill, hidden && styles.hidden]}
      testID={hidden ? 'remote-picture-next' : 'remote-picture'}
      onLoad={onReady && (() => onReady(picture))}
      onError={onFailed && (() => onFailed(picture))}
    />
  );
}

export function LayeredPicture({ image: given, feed, onShown }: PictureViewProps): ReactNode {
  // Pictures from the feed are drawn by this component alone.
  const [fed, setFed] = useState<Uint8Array | undefined>(undefined);
  useEffect(() => feed?.subscribe(setFed), [feed]);
  useEffect(() => setFed(undefined), [given]);
  const image = fed ?? given;

  const [shown, setShown] = useState<Picture | undefined>(undefined);
  const [next, setNext] = useState<Picture | undefined>(undefined);
  const pending = useRef<{ picture: Picture; bytes: Uint8Array } | undefined>(undefined);
  const addresses = useRef(new Set<string>());
  const notify = useRef({ feed, onShown });
  notify.current = { feed, onShown };
  const shownBytes = useRef<Uint8Array | undefined>(undefined);

  // After each commit, the addresses of pictures no longer drawn are given back (before a new one is
  // made in this commit, which the next commit will draw).
  useEffect(() => {
    for (const uri of addresses.current) {
      if (uri === shown?.uri || uri === next?.uri) continue;
      releaseUri(uri);
      addresses.current.delete(uri);
    }
  });
  // A newer picture replaces one still decoding.
  useEffect(() => {
    const picture = { uri: pictureUri(image) };
    addresses.current.add(picture.uri);
    pending.current = { picture, bytes: image };
    setNext(picture);
  }, [image]);
  useEffect(() => {
    if (!shown) return;
    if (shownBytes.current) notify.current.feed?.reportPainted(shownBytes.current);
    notify.current.onShown?.();
  }, [shown]);
  useEffect(() => {
    const owned = addresses.current;
    return () => {
      for (const uri of owned) releaseUri(uri);
      owned.clear();
    };
  }, []);

  const ready = (picture: Picture) => {
    if (pending.current?.picture !== picture) return;
    shownBytes.current = pending.current.bytes;
    pending.current = undefined;
    setShown(picture);
    setNext(undefined);
  };
  const failed = (picture: Picture) => {
    if (pending.current?.picture !== picture) return;
    pending.current = undefined;
    setNext(undefined);
  };

  // One keyed list, so the decoded layer keeps its element when it comes to the front.
  const layers: ReactNode[] = [];
  if (shown) layers.push(<Layer key={shown.uri} picture={shown} hidden={false} />);
  if (next) layers.push(<Layer key={next.uri} picture={next} hidden onReady={ready} onFailed={failed} />);
  return <>{layers}</>;
}

const styles = StyleSheet.create({
  hidden: { opacity: 0 },
});
