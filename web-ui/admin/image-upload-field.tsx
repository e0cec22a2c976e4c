// The image of a catalogue record in the record form. Until uploads are built it shows the stored path
// and never counts as uploading.
import { useId } from "react";

export interface ImageUploadFieldProps {
  label: string;
  value: string;
  previewUrl?: string;
  maxBytes?: number;
  disabled?: boolean;
  onChange: (path: string) => void;
  onUploadingChange?: (uploading: boolean) => void;
}

export function ImageUploadField({ label, value }: ImageUploadFieldProps) {
  const id = useId();
  return (
    <div className="image-upload-field" data-screen="ImageUploadField">
      <label htmlFor={id}>{label}</label>
      <output id={id}>{value}</output>
    </div>
  );
}
