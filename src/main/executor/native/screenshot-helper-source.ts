/**
 * Source text of the macOS capture helper. The core writes it beside a cache of compiled
 * helpers and builds it with swiftc on the user's machine; the executable's name carries the
 * hash of this text, so a changed source gets a new build.
 *
 * Contract: screenshot-helper <pid> <output.jpg> [width=1920] [height=1080] [quality=0.7] [display-id=0]
 * - leaves every window of process <pid> out of the image (the core passes its own pid);
 * - prints "{width}x{height}" of the captured image and exits 0 on success;
 * - exits 2 with "macOS 14+ required" on older systems (the caller stops trying);
 * - exits 1 with a message on standard error on every other failure.
 */
export const SCREENSHOT_HELPER_SOURCE = String.raw`import AppKit
import Foundation
import ScreenCaptureKit

func writeError(_ message: String) {
    FileHandle.standardError.write((message + "\n").data(using: .utf8)!)
}

let usage = "Usage: screenshot-helper <pid> <output-path> [width] [height] [quality] [display-id]"
let arguments = CommandLine.arguments

if arguments.count < 3 {
    writeError(usage)
    exit(1)
}
guard let excludedPid = Int32(arguments[1]) else {
    writeError(usage)
    exit(1)
}
let outputPath = arguments[2]
let captureWidth = arguments.count > 3 ? (Int(arguments[3]) ?? 1920) : 1920
let captureHeight = arguments.count > 4 ? (Int(arguments[4]) ?? 1080) : 1080
let quality = arguments.count > 5 ? (Double(arguments[5]) ?? 0.7) : 0.7
let requestedDisplay = arguments.count > 6 ? (UInt32(arguments[6]) ?? 0) : 0

@available(macOS 14.0, *)
func captureDisplay() async -> Int32 {
    do {
        let content = try await SCShareableContent.excludingDesktopWindows(false, onScreenWindowsOnly: true)
        let requested = requestedDisplay == 0 ? nil : content.displays.first(where: { $0.displayID == requestedDisplay })
        guard let display = requested ?? content.displays.first else {
            writeError("No displays found")
            return 1
        }
        let filter: SCContentFilter
        if let ownApp = content.applications.first(where: { $0.processID == excludedPid }) {
            filter = SCContentFilter(display: display, excludingApplications: [ownApp], exceptingWindows: [])
        } else {
            // Capturing with the app visible is preferred to failing.
            filter = SCContentFilter(display: display, excludingWindows: [])
        }
        let configuration = SCStreamConfiguration()
        configuration.width = captureWidth
        configuration.height = captureHeight
        configuration.showsCursor = true
        let image = try await SCScreenshotManager.captureImage(contentFilter: filter, configuration: configuration)
        let bitmap = NSBitmapImageRep(cgImage: image)
        guard let jpeg = bitmap.representation(using: .jpeg, properties: [.compressionFactor: NSNumber(value: quality)]) else {
            writeError("JPEG encoding failed")
            return 1
        }
        try jpeg.write(to: URL(fileURLWithPath: outputPath))
        print("\(image.width)x\(image.height)")
        return 0
    } catch {
        writeError("Error: \(error.localizedDescription)")
        return 1
    }
}

if #available(macOS 14.0, *) {
    Task {
        let code = await captureDisplay()
        exit(code)
    }
    // The capture runs asynchronously; the main run loop keeps the process alive until the task exits.
    RunLoop.main.run()
} else {
    writeError("macOS 14+ required")
    exit(2)
}
`;
