// The page header with its connection dialogs wired (scanning, this device's QR codes and
// the manual connection), as every page of both layouts shows it.
import { useState } from 'react';
import { Header } from '../chat/index.js';
import { JoinChat } from './join_chat.js';
import { ShowQRPage } from './show_qr_page.js';

export function ConnectHeader() {
  const [joining, setJoining] = useState(false);
  // undefined: the QR dialog is closed; null: open, on the program's own message port.
  const [qrPort, setQrPort] = useState<number | null | undefined>(undefined);
  return (
    <>
      <Header
        onJoin={() => setJoining(true)}
        onShowQr={(port) => setQrPort(port)}
        // The scanner and its QR reader load with the first scan, not with every page.
        onScan={() => void import('./qr_scan_page.js').then(({ ScanUtil }) => ScanUtil.parseScan())}
      />
      {joining && <JoinChat onClose={() => setJoining(false)} />}
      {qrPort !== undefined && <ShowQRPage port={qrPort ?? undefined} onClose={() => setQrPort(undefined)} />}
    </>
  );
}
