// A tab's running element pick: the page whose picker script takes the steps and points, and
// how to end it. While a tab picks, the input router sends its view's input here instead.
import type { ReviewHostPage } from '../../desktop/review-view-host';

export class ReviewPicker {
  constructor(readonly page: ReviewHostPage) {}

  cancel(): void {
    this.page.pickAction('cancel');
  }
}
