export { hasProfanity } from '../../../../core/profanity';
