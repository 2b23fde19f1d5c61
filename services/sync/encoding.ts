// Only the file transfer still imports these from here; everything else uses services/common.
export { errorMessage } from '../common/errorMessage';
export { shortKey as head } from '../common/shortKey';
