// Shows JPEG pictures without a blank between them: each new picture is decoded by the
// platform in a hidden layer, and only once it is ready does it replace the one on screen.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Image, StyleSheet } from 'react-native';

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

export interface PictureViewProps {
  image: Uint8Array;
  /** Called once a picture is on screen. */
  onShown?: () => void;
}

export function PictureView({ image, onShown }: PictureViewProps): ReactNode {
  const [shown, setShown] = useState<Picture | undefined>(undefined);
  const [next, setNext] = useState<Picture | undefined>(undefined);
  const pending = useRef<Picture | undefined>(undefined);
  const addresses = useRef(new Set<string>());
  const onShownRef = useRef(onShown);
  onShownRef.current = onShown;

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
    pending.current = picture;
    setNext(picture);
  }, [image]);
  useEffect(() => {
    if (shown) onShownRef.current?.();
  }, [shown]);
  useEffect(() => {
    const owned = addresses.current;
    return () => {
      for (const uri of owned) releaseUri(uri);
      owned.clear();
    };
  }, []);

  const ready = (picture: Picture) => {
    if (pending.current !== picture) return;
    pending.current = undefined;
    setShown(picture);
    setNext(undefined);
  };
  const failed = (picture: Picture) => {
    if (pending.current !== picture) return;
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
