// The reimbursement overview, claim creation and the claim detail.
import type { ScreenComponents } from '../app/screens';
import { ClaimDetailPage } from './claim_detail_page';
import { CreateClaimPage } from './create_claim_page';
import { ReimbursePage } from './reimburse_page';

export const screens: ScreenComponents<'reimburse' | 'claim.new' | 'claim'> = {
  reimburse: ReimbursePage,
  'claim.new': CreateClaimPage,
  claim: ClaimDetailPage,
};
