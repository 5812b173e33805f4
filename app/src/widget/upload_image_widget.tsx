import { useEffect, useRef, useState } from 'react';
import { IconCamera, IconPhoto, IconPhotoPlus } from '@tabler/icons-react';
import { useTranslation } from '../model/messages';
import { showBottomSheet } from './bottom_sheet';
import { CustomImage } from './custom_image';
import { ImageSourceButton } from './image_source_button';

export type ImageSource = 'gallery' | 'camera';

export interface UploadImageWidgetProps {
  /** The stored picture's address, shown while nothing is picked. */
  url: string | null | undefined;
  picked: File | null;
  onPicked: (file: File) => void;
}

const SIZE = 100;

/** A picked file drawn through an object URL that lives as long as the file is shown. */
function usePreview(file: File | null): string | null {
  const [preview, setPreview] = useState<string | null>(null);
  useEffect(() => {
    // The address is a browser resource made and released together with the shown file.
    const address = file ? URL.createObjectURL(file) : null;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- mirrors the resource just made
    setPreview(address);
    return () => {
      if (address) URL.revokeObjectURL(address);
    };
  }, [file]);
  return preview;
}

/**
 * The picture tile of the forms: tapping offers gallery or camera, and the one image picked
 * there goes to `onPicked`. Shrinking and uploading happen when the form is saved.
 */
export function UploadImageWidget({ url, picked, onPicked }: UploadImageWidgetProps) {
  const { t } = useTranslation();
  const gallery = useRef<HTMLInputElement>(null);
  const camera = useRef<HTMLInputElement>(null);
  const preview = usePreview(picked);

  const choose = () => {
    // The file chooser opens inside the tap on a choice, where the browser allows it; a sheet
    // dismissed without a choice leaves everything as it was.
    void showBottomSheet<ImageSource>((close) => (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <ImageSourceButton
          icon={IconPhoto}
          label={t('gallery')}
          onTap={() => {
            gallery.current?.click();
            close('gallery');
          }}
        />
        <ImageSourceButton
          icon={IconCamera}
          label={t('camera')}
          onTap={() => {
            camera.current?.click();
            close('camera');
          }}
        />
      </div>
    ));
  };

  const take = (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // Cleared so that picking the same file again still reports it.
    input.value = '';
    if (file) onPicked(file);
  };

  return (
    <>
      <button
        type="button"
        aria-label={t('select_image')}
        onClick={choose}
        style={{
          position: 'relative',
          width: SIZE,
          height: SIZE,
          padding: 0,
          flex: 'none',
          overflow: 'hidden',
          borderRadius: 20,
          border: '2px solid color-mix(in srgb, var(--app-primary) 35%, transparent)',
          background: 'var(--app-card)',
          cursor: 'pointer',
        }}
      >
        {preview ? (
          <img
            src={preview}
            alt=""
            data-testid="picked-image"
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        ) : (
          // The tile itself takes the tap: the picture under the veil does not open a view.
          <CustomImage url={url} height={SIZE} width={SIZE} viewable={false} />
        )}
        <span
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'rgba(158, 158, 158, 0.7)',
            color: '#FFFFFF',
          }}
        >
          <IconPhotoPlus size={30} aria-hidden />
        </span>
      </button>
      <input
        ref={gallery}
        type="file"
        accept="image/*"
        hidden
        data-testid="gallery-input"
        onChange={(event) => take(event.currentTarget)}
      />
      <input
        ref={camera}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        data-testid="camera-input"
        onChange={(event) => take(event.currentTarget)}
      />
    </>
  );
}
