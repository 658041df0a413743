// Date helpers of the period report pages. The arithmetic lives beside the
// period records, so that the view model below the pages uses the same one.
export { addTimeByType, getTitleByType } from '../../model/report_ro5_period';
