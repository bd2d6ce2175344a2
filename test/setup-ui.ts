// Device-UI fakes (time picker, haptics…) are registered here (ui area).
export {};
