// The code scanner of a phone browser: a sheet with the camera picture, read by the QR decoder
// a few times a second, and a picked picture of a QR code for phones without a usable camera.
import { reactive } from 'vue';
import type { CodeScanner, ScanResult } from './platform';
import { pickImageFiles } from './imagePicker';
import { readQrCode, readQrCodeFile } from './qrReader';

export const noCameraNotice = '无法使用相机，请从相册选择二维码图片';
export const unreadablePictureNotice = '未识别到二维码，请换一张图片';

/** What the scanner sheet shows; the view renders it and calls the operations below. */
export const scannerSheet: { open: boolean; notice: string } = reactive({ open: false, notice: '' });

const frameInterval = 200;

let settle: ((result: ScanResult | Error) => void) | null = null;
let stream: MediaStream | null = null;
let frameTimer: number | undefined;

function stopCamera(): void {
  window.clearTimeout(frameTimer);
  frameTimer = undefined;
  stream?.getTracks().forEach((track) => track.stop());
  stream = null;
}

function finish(outcome: ScanResult | Error): void {
  stopCamera();
  scannerSheet.open = false;
  const answer = settle;
  settle = null;
  answer?.(outcome);
}

const found = (text: string): ScanResult => ({ scanType: 'QR_CODE', result: text });

/** Starts the camera into the sheet's video; without one the sheet offers only the picture. */
export async function startCamera(video: HTMLVideoElement): Promise<void> {
  if (!navigator.mediaDevices?.getUserMedia) {
    scannerSheet.notice = noCameraNotice;
    return;
  }
  let opened: MediaStream;
  try {
    opened = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    scannerSheet.notice = noCameraNotice;
    return;
  }
  if (!scannerSheet.open) {
    opened.getTracks().forEach((track) => track.stop());
    return;
  }
  stream = opened;
  video.srcObject = opened;
  await video.play().catch(() => undefined);
  const look = () => {
    if (!stream) return;
    const text = video.readyState >= video.HAVE_CURRENT_DATA ? readQrCode(video, video.videoWidth, video.videoHeight) : null;
    if (text !== null) finish(found(text));
    else frameTimer = window.setTimeout(look, frameInterval);
  };
  look();
}

/** Reads the QR code of a picture the user picks; an unreadable one keeps the sheet open. */
export async function scanPicture(): Promise<void> {
  let files: File[];
  try {
    files = await pickImageFiles();
  } catch {
    return;
  }
  const text = await readQrCodeFile(files[0]);
  if (text !== null) finish(found(text));
  else scannerSheet.notice = unreadablePictureNotice;
}

export function cancelScan(): void {
  finish(new Error('scanCode:fail cancel'));
}

export const browserScanner: CodeScanner = {
  scan() {
    if (settle) cancelScan();
    scannerSheet.notice = '';
    scannerSheet.open = true;
    return new Promise((resolve, reject) => {
      settle = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
    });
  },
};
