// The lock screen's recovery view. Its ways to prove identity (an e-mailed code, an HMRC
// sign-in) are not built yet, so it offers only the way back.
import { GateFrame } from './GateFrame';
import { heading, secondaryBtn } from './palette';

export function RecoveryView({ onBack }: { onBack: () => void }) {
  return (
    <GateFrame logoSize={40}>
      <h1 style={heading}>Recover access to Tallyon</h1>
      <button style={{ ...secondaryBtn(), marginTop: 12 }} onClick={onBack}>
        ← Back to sign in
      </button>
    </GateFrame>
  );
}
