// The page header of the home and file pages, with the dialogs its buttons open.
import { useState } from 'react';
import { Header } from '../chat/index.js';
import { JoinChat, ScanUtil, ShowQRPage } from '../connect/index.js';

export function PageHeader() {
  const [joining, setJoining] = useState(false);
  // undefined: the QR dialog is closed; null: open, on the program's own message port.
  const [qrPort, setQrPort] = useState<number | null | undefined>(undefined);
  return (
    <>
      <Header
        onJoin={() => setJoining(true)}
        onShowQr={(port) => setQrPort(port)}
        onScan={() => void ScanUtil.parseScan()}
      />
      {joining && <JoinChat onClose={() => setJoining(false)} />}
      {qrPort !== undefined && <ShowQRPage port={qrPort ?? undefined} onClose={() => setQrPort(undefined)} />}
    </>
  );
}
