// Everything the first screen does without: one bundle chunk, loaded once the home screen is up
// (one chunk, so the libraries these share are not pulled forward into the first bundle; whatever
// two chunks share, the export loads at start). The detail screens have a small chunk of their own.
export { BlockListPage } from './account/block_list';
export { FeedbackPage } from './account/feedback';
export { MyDemandsPage } from './account/my_demands';
export { MyFavsPage } from './account/my_favs';
export { MyMachinesPage } from './account/my_machines';
export { MySearchesPage } from './account/my_searches';
export { ProfilePage } from './account/profile';
export { ProfileFormPage, ProfileNamePage } from './account/profile_form';
export { PhotoGalleryScreen } from './browse/gallery';
export { DemandsPage, MachinesPage } from './browse/listings';
export { ChatPage } from './chat/chat';
export { ConversationsPage } from './chat/conversations';
export { PrivacyPage } from './home/privacy';
export { WebPage } from './home/web_page';
export { DemandFormPage } from './publish/demand_form';
export { MachineFormPage } from './publish/machine_form';
export { MachineImagesPage } from './publish/machine_images';
export { ManageMachinePage } from './review/manage_machine';
export { ManageMachinesPage } from './review/manage_machines';
export { ReportedListingPage } from './review/reported_listing';
export { ReportsPage } from './review/reports';
export { SMSAuthPage } from './signin/sms_auth';
export { default as BannerCarousel } from './home/banner_carousel';
export { openConversation, startIm, switchImAccount } from './im/session';
export { LinkQrCode } from './browse/qr_code';
export { PhotoCarousel } from './views/photo_carousel';
export { DatePickerHost } from './views/date_picker';
